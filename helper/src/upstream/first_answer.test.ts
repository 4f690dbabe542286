import { describe, expect, it } from "vitest";
import { harmlessTwice } from "./first_answer.ts";

/** A TLS record header and `length` bytes of body. */
function record(type: number, length: number, version = [0x03, 0x01]): Buffer {
  return Buffer.concat([
    Buffer.from([type, ...version, length >> 8, length & 0xff]),
    Buffer.alloc(length, 1),
  ]);
}

const kHello = record(0x16, 300);

describe("what may be sent again to a server that stayed silent", () => {
  it.each([
    ["a ClientHello", kHello, true],
    [
      "a ClientHello and a middlebox-compatible ChangeCipherSpec",
      Buffer.concat([kHello, record(0x14, 1, [0x03, 0x03])]),
      true,
    ],
    ["a ClientHello written in two parts, the second not yet come", kHello.subarray(0, 3), true],
    [
      "a ClientHello with early data",
      Buffer.concat([kHello, record(0x17, 40, [0x03, 0x03])]),
      false,
    ],
    ["a handshake record of no TLS version", record(0x16, 10, [0x09, 0x01]), false],
    ["a GET", "GET /a HTTP/1.1\r\nHost: h\r\n\r\n", true],
    ["a HEAD of HTTP/1.0", "HEAD / HTTP/1.0\r\n\r\n", true],
    ["a POST", "POST /form HTTP/1.1\r\nHost: h\r\nContent-Length: 3\r\n\r\na=1", false],
    ["a GET with a body", "GET / HTTP/1.1\r\nContent-Length: 2\r\n\r\n", false],
    ["a GET with a chunked body", "GET / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n", false],
    ["a GET whose head has not all come", "GET / HTTP/1.1\r\nHost: h\r\n", false],
    ["a GET and a pipelined DELETE", "GET / HTTP/1.1\r\n\r\nDELETE /x HTTP/1.1\r\n\r\n", false],
    ["a method in lower case", "get / HTTP/1.1\r\n\r\n", false],
    ["a protocol the helper cannot read", "EHLO mail.example\r\n", false],
  ])("%s", (_, sent, expected) => {
    expect(harmlessTwice(typeof sent === "string" ? Buffer.from(sent, "latin1") : sent)).toBe(
      expected,
    );
  });
});
