// Servers of the demo's own on 127.0.0.1: its Trojan server's fallback site, which also answers
// the line test's probe, and the small means of finding a free port and seeing that a program
// listens there. The tests' destinations build on these (test-support/local_servers.ts).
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

/** `server` listening on a free port of 127.0.0.1; closing it closes its connections too. */
export async function onLoopback(server: Server): Promise<LocalServer> {
  return wrap(server, await listen(server), new Set());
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
