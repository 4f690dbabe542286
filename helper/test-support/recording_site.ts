// A small HTTP origin of the tests' own that keeps every connection open whatever the request
// says, records each request head with the connection it came on, and answers with fields that
// only concern its own hop, so that a test sees what a proxy passed on in both directions. A test
// may give the answer's bytes itself (to send one a proxy must not pass on as it is), or none.
import { createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  connection: number;
  head: string;
}

export interface RecordingSite {
  port: number;
  requests: RecordedRequest[];
  /** Connections from the proxy that it has neither closed nor ended its side of. */
  openConnections(): number;
  close(): Promise<void>;
}

export interface RecordingSiteOptions {
  answerDelayMs?: number;
  /** The whole answer to send for a request head, or null to send nothing at all. */
  answer?: (head: string) => string | null;
}

export async function startRecordingSite(
  name: string,
  options: RecordingSiteOptions = {},
): Promise<RecordingSite> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const open = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let connections = 0;
  const standardAnswer = (head: string) => {
    const [method, path] = head.split(" ");
    const body = `${name} ${method} ${path}`;
    return (
      `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nConnection: keep-alive, X-Hop\r\n` +
      `X-Hop: only for the proxy\r\nKeep-Alive: timeout=60\r\nX-Site: ${name}\r\n\r\n${body}`
    );
  };
  const answerFor = options.answer ?? standardAnswer;
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    const connection = ++connections;
    sockets.add(socket);
    open.add(socket);
    socket.on("end", () => open.delete(socket));
    socket.on("close", () => {
      sockets.delete(socket);
      open.delete(socket);
    });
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
        const answer = answerFor(head);
        if (answer === null) continue;
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!socket.destroyed) socket.write(answer);
        }, options.answerDelayMs ?? 0);
        timers.add(timer);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    openConnections: () => open.size,
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
