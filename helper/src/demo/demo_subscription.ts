// The demo's subscription: a small site on 127.0.0.1 that serves the demo line as a provider
// would, base64 of its trojan:// link with the plan's header fields, so that adding, updating and
// testing a subscription can be tried without the internet.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface DemoSubscription {
  /** The address to add in the app, token included. */
  url: string;
  close(): Promise<void>;
}

export interface DemoSubscriptionLine {
  server: string;
  port: number;
  password: string;
  title: string;
}

const GiB = 1024 ** 3;

export async function startDemoSubscription(
  line: DemoSubscriptionLine,
  log: (line: string) => void,
): Promise<DemoSubscription> {
  const token = randomBytes(12).toString("hex");
  const link =
    `trojan://${encodeURIComponent(line.password)}@${line.server}:${line.port}` +
    `#${encodeURIComponent(line.title)}`;
  const body = Buffer.from(`${link}\n`).toString("base64");
  const started = Date.now();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (
      request.method !== "GET" ||
      url.pathname !== "/subscription" ||
      url.searchParams.get("token") !== token
    ) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      response.end("No such subscription\n");
      return;
    }
    log("demo: the subscription was fetched");
    response.writeHead(200, {
      "content-type": "text/plain; charset=utf-8",
      "content-disposition": "attachment; filename*=UTF-8''Local%20demo%20subscription",
      "profile-update-interval": "24",
      // Figures of a plan, so that the app has something to show: 1.5 of 100 GiB, 30 days left.
      "subscription-userinfo":
        `upload=${0.5 * GiB}; download=${GiB}; total=${100 * GiB}; ` +
        `expire=${Math.round(started / 1000) + 30 * 86_400}`,
    });
    response.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/subscription?token=${token}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
