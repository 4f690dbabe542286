// What the client sends first inside the TLS connection:
//
//   +-----------------------+---------+-----+------+----------+----------+---------+---------+
//   | hex(SHA224(password)) |  CRLF   | CMD | ATYP | DST.ADDR | DST.PORT |  CRLF   | Payload |
//   +-----------------------+---------+-----+------+----------+----------+---------+---------+
//   |   56 lowercase hex    | X'0D0A' |  1  |  1   | Variable |    2     | X'0D0A' | ...     |
//   +-----------------------+---------+-----+------+----------+----------+---------+---------+
//
// The server checks this only in the first read of the connection: everything up to the second
// CRLF must go out in one write, or the connection is handed to the server's fallback site.
//
// After CMD 0x03 (UDP ASSOCIATE) the stream carries UDP packets, in both directions:
//
//   +------+----------+----------+--------+---------+---------+
//   | ATYP | DST.ADDR | DST.PORT | LENGTH |  CRLF   | Payload |
//   +------+----------+----------+--------+---------+---------+
//   |  1   | Variable |    2     |   2    | X'0D0A' | LENGTH  |
//   +------+----------+----------+--------+---------+---------+
//
// and a packet may be split across TLS records or several may share one.
import { createHash } from "node:crypto";
import { decodeDestination, encodeDestination, type Destination } from "../net/address.ts";

export const TrojanCommand = { connect: 0x01, udpAssociate: 0x03 } as const;
export type TrojanCommand = (typeof TrojanCommand)[keyof typeof TrojanCommand];

const kCrlf = Buffer.from("\r\n");

/** The 56 hex digits that stand for the password on the wire. */
export function passwordToken(password: string): Buffer {
  return Buffer.from(createHash("sha224").update(password, "utf8").digest("hex"), "ascii");
}

export function trojanRequest(
  token: Buffer,
  command: TrojanCommand,
  destination: Destination,
): Buffer {
  return Buffer.concat([
    token,
    kCrlf,
    Buffer.from([command]),
    encodeDestination(destination),
    kCrlf,
  ]);
}

export interface UdpPacket {
  destination: Destination;
  payload: Buffer;
}

export function encodeUdpPacket({ destination, payload }: UdpPacket): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length);
  return Buffer.concat([encodeDestination(destination), length, kCrlf, payload]);
}

export class UdpStreamError extends Error {
  override name = "UdpStreamError";
}

/** Cuts the server's byte stream back into UDP packets. */
export class UdpPacketDecoder {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): UdpPacket[] {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const packets: UdpPacket[] = [];
    for (;;) {
      const address = decodeDestination(this.pending, 0);
      if (address.status === "incomplete") break;
      if (address.status !== "complete") {
        throw new UdpStreamError(`The server sent a UDP packet with a ${address.status}`);
      }
      const headEnd = address.end + 2 + kCrlf.length;
      if (this.pending.length < headEnd) break;
      const length = this.pending.readUInt16BE(address.end);
      if (!this.pending.subarray(address.end + 2, headEnd).equals(kCrlf)) {
        throw new UdpStreamError("The server sent a UDP packet without its CRLF");
      }
      if (this.pending.length < headEnd + length) break;
      packets.push({
        destination: address.destination,
        payload: this.pending.subarray(headEnd, headEnd + length),
      });
      this.pending = this.pending.subarray(headEnd + length);
    }
    return packets;
  }
}
