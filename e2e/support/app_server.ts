// Serves the e2e build on 127.0.0.1 (a free port) the way the desktop host does: the page at
// /?token=TOKEN and the helper channel at /helper-channel, here answered by a HelperDouble. The
// build's code is aimed at the test's line service as it is served.
import { createServer, type IncomingMessage } from "node:http";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import sirv from "sirv";
import { WebSocketServer } from "ws";
import { aimedAt, kPlaceholderServiceBaseUrl, type E2eBuild } from "./e2e_build.ts";
import { HelperDouble } from "./helper_double.ts";

export interface AppServer {
  /** The page's address, token included. */
  url: string;
  origin: string;
  helper: HelperDouble;
  /** While true, the channel refuses every connection, as a host with no helper would. */
  refuseChannel: boolean;
  /**
   * The line service the code served from now on calls; where nothing answers until the test
   * starts a service (which sets it, before the test loads the page).
   */
  serviceBaseUrl: string;
  close(): Promise<void>;
}

export async function serveApp(build: E2eBuild): Promise<AppServer> {
  const token = randomBytes(16).toString("hex");
  const files = sirv(build.dir, { dev: false, etag: true });
  const sockets = new WebSocketServer({ noServer: true });
  const helper = new HelperDouble();
  const server = createServer((request, response) => {
    const serviceFile = build.serviceFiles.get(new URL(request.url ?? "/", "http://x").pathname);
    if (serviceFile !== undefined) {
      response.setHeader("content-type", serviceFile.type);
      response.setHeader("cache-control", "no-store");
      response.end(aimedAt(serviceFile.text, app.serviceBaseUrl));
      return;
    }
    files(request, response, () => {
      response.statusCode = 404;
      response.end("not found");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const app: AppServer = {
    url: `${origin}/?token=${token}`,
    origin,
    helper,
    refuseChannel: false,
    serviceBaseUrl: kPlaceholderServiceBaseUrl,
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
