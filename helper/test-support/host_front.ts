// A front of the kind a CDN or a reverse proxy puts before a WebSocket line: it ends TLS itself and
// passes an upgrade on to the line's server only when its Host header names the site it serves;
// any other Host is answered 404, as a front that serves no such site answers.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { connect } from "node:tls";
import type { TestCertificates } from "../../test-support/test_certificates.ts";

export interface HostFront {
  port: number;
  /** The Host headers the front was asked for, in order. */
  hosts: string[];
  close(): Promise<void>;
}

export async function startHostFront(
  certificates: TestCertificates,
  site: string,
  backend: { port: number; caPem: string },
): Promise<HostFront> {
  const [cert, key] = await Promise.all([
    readFile(certificates.certPath),
    readFile(certificates.keyPath),
  ]);
  const hosts: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ cert, key }, (_request, response) =>
    response.writeHead(404).end(),
  );
  server.on("upgrade", (request, client: Socket, head: Buffer) => {
    sockets.add(client);
    client.on("error", () => client.destroy());
    client.once("close", () => sockets.delete(client));
    const host = request.headers.host ?? "";
    hosts.push(host);
    if (host !== site) {
      return void client.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
    }
    const upstream = connect({
      port: backend.port,
      host: "127.0.0.1",
      ca: backend.caPem,
      servername: "localhost",
    });
    upstream.on("error", () => client.destroy());
    client.once("close", () => upstream.destroy());
    const lines = [`${request.method} ${request.url} HTTP/1.1`];
    for (let index = 0; index < request.rawHeaders.length; index += 2) {
      lines.push(`${request.rawHeaders[index]}: ${request.rawHeaders[index + 1]}`);
    }
    upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client).pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hosts,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
