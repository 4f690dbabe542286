// Serves a built app on 127.0.0.1 (a free port) the way the desktop host does: the page at
// /?token=TOKEN and the helper channel at /helper-channel, here answered by a HelperDouble.
import { createServer, type IncomingMessage } from "node:http";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import sirv from "sirv";
import { WebSocketServer } from "ws";
import { HelperDouble } from "./helper_double.ts";

export interface AppServer {
  /** The page's address, token included. */
  url: string;
  origin: string;
  helper: HelperDouble;
  /** While true, the channel refuses every connection, as a host with no helper would. */
  refuseChannel: boolean;
  close(): Promise<void>;
}

export async function serveApp(dir: string): Promise<AppServer> {
  const token = randomBytes(16).toString("hex");
  const files = sirv(dir, { dev: false, etag: true });
  const sockets = new WebSocketServer({ noServer: true });
  const helper = new HelperDouble();
  const server = createServer((request, response) =>
    files(request, response, () => {
      response.statusCode = 404;
      response.end("not found");
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const app: AppServer = {
    url: `${origin}/?token=${token}`,
    origin,
    helper,
    refuseChannel: false,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? "/", origin);
    const allowed =
      !app.refuseChannel &&
      url.pathname === "/helper-channel" &&
      url.searchParams.get("token") === token &&
      request.headers.origin === origin &&
      request.headers.host === `127.0.0.1:${port}`;
    if (!allowed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => helper.serve(client));
  });
  return app;
}
