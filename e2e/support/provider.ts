// A subscription provider of the test's own on 127.0.0.1: answers /sub?token=... with the links the
// test last set, named "Test provider", with plan figures of 1.5 GB of 100 GB used until 31 Jan
// 2027.
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const GiB = 1024 ** 3;
// Noon, so that the day shown is the same in every time zone.
const kEnd = Date.UTC(2027, 0, 31, 12) / 1000;

export interface Provider {
  url: string;
  answer: { status: number; links: string[] };
  requests: number;
}

/** A Playwright fixture: the provider for one test. */
// Playwright reads a fixture's dependencies from its first parameter's pattern; this has none.
// eslint-disable-next-line no-empty-pattern
export async function providerFixture({}, use: (provider: Provider) => Promise<void>) {
  const provider: Provider = { url: "", answer: { status: 200, links: [] }, requests: 0 };
  const server = createServer((request, response) => {
    if (!request.url?.startsWith("/sub?token=")) {
      response.writeHead(404).end("not here");
      return;
    }
    provider.requests++;
    const { status, links } = provider.answer;
    response.writeHead(status, {
      "content-disposition": 'attachment; filename="Test provider"',
      "subscription-userinfo": `upload=${0.5 * GiB}; download=${GiB}; total=${100 * GiB}; expire=${kEnd}`,
    });
    response.end(status === 200 ? Buffer.from(links.join("\n")).toString("base64") : "oops");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  provider.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub?token=user-token`;
  await use(provider);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}
