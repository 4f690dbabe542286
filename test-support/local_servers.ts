// Small destinations on 127.0.0.1 for the proxy tests and the benchmark: a TCP echo, a UDP echo,
// a source that streams a fixed number of bytes, and two bare fallback sites, one that answers
// anything with a fixed answer and one that only closes; with the demo's own HTTP site and port
// probes, which the tests use as they are.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer } from "node:net";
import { onLoopback, type LocalServer } from "../helper/src/demo/loopback_servers.ts";

export {
  acceptsConnections,
  freePort,
  onLoopback,
  startHttpSite,
  type LocalServer,
} from "../helper/src/demo/loopback_servers.ts";

/** Echoes every byte back; ends its side when the peer ends. */
export async function startEchoServer(): Promise<LocalServer> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on("error", () => socket.destroy());
    socket.pipe(socket);
  });
  return onLoopback(server);
}

/** Answers the first bytes of every connection with `answer`, whatever they are, then ends. */
export async function startFixedAnswerServer(answer: string): Promise<LocalServer> {
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.once("data", () => socket.end(answer));
  });
  return onLoopback(server);
}

/** Closes every connection, without a byte, as soon as it has read from it. */
export async function startClosingServer(): Promise<LocalServer> {
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.once("data", () => socket.destroy());
  });
  return onLoopback(server);
}

/** Writes `totalBytes` of a repeating pattern as soon as it receives its first byte, then ends. */
export async function startByteSource(totalBytes: number): Promise<LocalServer> {
  const block = Buffer.alloc(64 * 1024, "0123456789abcdef");
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.once("data", () => {
      let left = totalBytes;
      const pump = () => {
        while (left > 0) {
          const piece = left >= block.length ? block : block.subarray(0, left);
          left -= piece.length;
          if (!socket.write(piece)) return void socket.once("drain", pump);
        }
        socket.end();
      };
      pump();
    });
  });
  return onLoopback(server);
}

export interface UdpEcho {
  port: number;
  close(): Promise<void>;
}

/** Answers every datagram with the same bytes. */
export function startUdpEcho(): Promise<UdpEcho> {
  return new Promise((resolve, reject) => {
    const socket: UdpSocket = createSocket("udp4");
    socket.on("message", (message, from) => socket.send(message, from.port, from.address));
    socket.once("error", reject);
    socket.bind(0, "127.0.0.1", () =>
      resolve({
        port: socket.address().port,
        close: () => new Promise((done) => socket.close(() => done())),
      }),
    );
  });
}
