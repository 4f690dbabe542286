// Small destinations on 127.0.0.1 for the proxy tests, the benchmark and the demo (its fallback
// site): a TCP echo, a UDP echo, an HTTP site, a source that streams a fixed number of bytes, and
// two bare fallback sites, one that answers anything with a fixed answer and one that only closes.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface LocalServer {
  port: number;
  /** Connections currently open on this server. */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

function listen(server: Server | HttpServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

function wrap(server: Server | HttpServer, port: number, sockets: Set<Socket>): LocalServer {
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return {
    port,
    openConnections: () =>
      new Promise((resolve, reject) =>
        server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      ),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Echoes every byte back; ends its side when the peer ends. */
export async function startEchoServer(): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on("error", () => socket.destroy());
    socket.pipe(socket);
  });
  const port = await listen(server);
  return wrap(server, port, sockets);
}

/** Answers the first bytes of every connection with `answer`, whatever they are, then ends. */
export async function startFixedAnswerServer(answer: string): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.once("data", () => socket.end(answer));
  });
  const port = await listen(server);
  return wrap(server, port, sockets);
}

/** Closes every connection, without a byte, as soon as it has read from it. */
export async function startClosingServer(): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.once("data", () => socket.destroy());
  });
  const port = await listen(server);
  return wrap(server, port, sockets);
}

/** Writes `totalBytes` of a repeating pattern as soon as it receives its first byte, then ends. */
export async function startByteSource(totalBytes: number): Promise<LocalServer> {
  const sockets = new Set<Socket>();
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
  const port = await listen(server);
  return wrap(server, port, sockets);
}

/**
 * An HTTP site: GET /small answers a short text, GET /bytes/N answers N bytes, GET /generate_204
 * an empty 204 (the line test's probe), anything else 404.
 */
export async function startHttpSite(name = "destination"): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  const server = createHttpServer((request, response) => {
    const bytes = /^\/bytes\/(\d+)$/.exec(request.url ?? "");
    if (request.url === "/small") {
      response.end(`hello from the ${name} site`);
    } else if (request.url === "/generate_204") {
      response.writeHead(204).end();
    } else if (bytes) {
      const body = Buffer.alloc(Number(bytes[1]), "tessaro!");
      response.writeHead(200, { "content-length": body.length });
      response.end(body);
    } else if (request.method === "POST") {
      const parts: Buffer[] = [];
      request.on("data", (part: Buffer) => parts.push(part));
      request.on("end", () => response.end(`${name} got ${Buffer.concat(parts).length} bytes`));
    } else {
      response.writeHead(404).end(`${name} has no ${request.url}`);
    }
  });
  // What a Trojan server's fallback site gets is not HTTP; its answer must still show whose it is.
  server.on("clientError", (_, socket: Socket) => {
    const body = `the ${name} site could not read the request`;
    socket.end(`HTTP/1.1 400 Bad Request\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
  });
  const port = await listen(server);
  return wrap(server, port, sockets);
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

/** Whether something accepts connections on 127.0.0.1:`port`. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** A port that was free a moment ago, for programs that cannot be told to pick their own. */
export async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}
