import { describe, expect, it } from "vitest";
import { decodeDestination, encodeDestination } from "../net/address.ts";
import {
  encodeUdpPacket,
  passwordToken,
  trojanRequest,
  TrojanCommand,
  UdpPacketDecoder,
} from "./trojan_request.ts";

describe("the shared address form", () => {
  it.each([
    ["IPv4", { host: "127.0.0.1", port: 8080 }, "017f0000011f90"],
    ["IPv6", { host: "2001:db8::1", port: 443 }, "0420010db800000000000000000000000101bb"],
    [
      "IPv4-mapped IPv6",
      { host: "::ffff:10.1.2.3", port: 1 },
      "0400000000000000000000ffff0a0102030001",
    ],
    ["a domain", { host: "a.example", port: 53 }, "0309612e6578616d706c650035"],
  ])("writes and reads back %s", (_, destination, hex) => {
    const bytes = encodeDestination(destination);
    expect(bytes.toString("hex")).toBe(hex);
    const decoded = decodeDestination(Buffer.concat([Buffer.from([9]), bytes]), 1);
    expect(decoded).toMatchObject({ status: "complete", end: bytes.length + 1 });
    if (decoded.status !== "complete") return;
    // IPv6 comes back in its canonical text form, which may differ from the one written.
    expect(encodeDestination(decoded.destination)).toEqual(bytes);
  });

  it("asks for more bytes at every cut short of a whole address", () => {
    const bytes = encodeDestination({ host: "a.example", port: 53 });
    for (let length = 0; length < bytes.length; length++) {
      expect(decodeDestination(bytes.subarray(0, length), 0)).toEqual({ status: "incomplete" });
    }
  });

  it.each([
    ["an unknown address type", "05000000000000", "unsupported type"],
    ["a label longer than 63", `0340${"61".repeat(64)}0050`, "bad domain"],
    ["an empty domain", "03000050", "bad domain"],
    ["a domain with a control byte", "0303610a620050", "bad domain"],
    ["a domain of bytes that are no UTF-8", "030462fc63680050", "bad domain"],
  ])("rejects %s", (_, hex, status) => {
    expect(decodeDestination(Buffer.from(hex, "hex"), 0)).toEqual({ status });
  });

  it("reads a domain sent in UTF-8 as its A-label form, as browsers send it", () => {
    const name = Buffer.from("bücher.de");
    const bytes = Buffer.concat([Buffer.from([3, name.length]), name, Buffer.from([0, 80])]);
    expect(decodeDestination(bytes, 0)).toEqual({
      status: "complete",
      destination: { host: "xn--bcher-kva.de", port: 80 },
      end: bytes.length,
    });
  });
});

describe("the Trojan request", () => {
  it("is 56 lowercase hex digits, CRLF, CMD, the address, CRLF", () => {
    const request = trojanRequest(passwordToken("password1"), TrojanCommand.connect, {
      host: "127.0.0.1",
      port: 80,
    });
    const text = request.toString("latin1");
    expect(text.slice(0, 56)).toMatch(/^[0-9a-f]{56}$/);
    expect(request.subarray(56).toString("hex")).toBe("0d0a" + "01" + "017f0000010050" + "0d0a");
  });
});

describe("the UDP packet stream", () => {
  const packets = [
    { destination: { host: "127.0.0.1", port: 5353 }, payload: Buffer.from("first") },
    { destination: { host: "dns.example", port: 53 }, payload: Buffer.alloc(0) },
    { destination: { host: "::1", port: 9 }, payload: Buffer.alloc(3000, 7) },
  ];
  const stream = Buffer.concat(packets.map(encodeUdpPacket));

  it.each([1, 2, 7, 1000, stream.length])("comes back whole from pieces of %i bytes", (size) => {
    const decoder = new UdpPacketDecoder();
    const decoded = [];
    for (let at = 0; at < stream.length; at += size) {
      decoded.push(...decoder.push(stream.subarray(at, at + size)));
    }
    expect(decoded).toEqual(packets);
  });

  it("fails on a packet without its CRLF", () => {
    const broken = Buffer.from(encodeUdpPacket(packets[0]));
    broken[9] = 0x20;
    expect(() => new UdpPacketDecoder().push(broken)).toThrow(/CRLF/);
  });
});
