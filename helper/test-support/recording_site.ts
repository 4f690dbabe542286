// A small HTTP origin of the tests' own that keeps every connection open whatever the request
// says, records each request head with the connection it came on, and answers with fields that
// only concern its own hop, so that a test sees what a proxy passed on in both directions.
import { createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  connection: number;
  head: string;
}

export interface RecordingSite {
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startRecordingSite(
  name: string,
  options: { answerDelayMs?: number } = {},
): Promise<RecordingSite> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    const connection = ++connections;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    let pending = "";
    socket.setEncoding("latin1").on("data", (text: string) => {
      pending += text;
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        const head = pending.slice(0, end);
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (pending.length < end + 4 + length) return;
        pending = pending.slice(end + 4 + length);
        requests.push({ connection, head });
        const [method, path] = head.split(" ");
        const body = `${name} ${method} ${path}`;
        const answer =
          `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nConnection: keep-alive, X-Hop\r\n` +
          `X-Hop: only for the proxy\r\nKeep-Alive: timeout=60\r\nX-Site: ${name}\r\n\r\n${body}`;
        setTimeout(() => socket.write(answer), options.answerDelayMs ?? 0);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
