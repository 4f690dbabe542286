// Spares whose path died without a FIN or a RST: a relay in front of Debian's `trojan` stops
// forwarding its open connections silently, as after a sleep or a network change, while new
// connections still get through. The next clients must not hang on the dead spares.
import { afterAll, beforeAll, expect, it } from "vitest";
import { connectedHelper, type HelperFixture } from "../test-support/helper_fixture.ts";
import { startCountingRelay, type CountingRelay } from "../test-support/counting_relay.ts";
import { startHttpSite, type LocalServer } from "../../test-support/local_servers.ts";
import {
  bodyOf,
  httpConnect,
  httpGetOver,
  openSocket,
  readToEnd,
  socksConnect,
} from "../../test-support/proxy_clients.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { waitFor } from "../test-support/wait_for.ts";

const kPassword = "stale spares";
/** Clients are promised an answer within this, dead spares or not. */
const kAnswerWithinMs = 2_000;

let server: TrojanServer;
let site: LocalServer;
let relay: CountingRelay;
let fixture: HelperFixture;

beforeAll(async () => {
  [server, site] = await Promise.all([startTrojanServer({ password: kPassword }), startHttpSite()]);
  relay = await startCountingRelay(server.port);
  fixture = await connectedHelper({ ...server, port: relay.port }, kPassword);
});

afterAll(async () => {
  await fixture?.helper.stop();
  await Promise.all([relay?.close(), server?.stop(), site?.close()]);
});

function within<T>(what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} got no answer within 2 s`)), kAnswerWithinMs),
    ),
  ]);
}

it("dials a tunnel on a dead spare again, so that SOCKS5 and HTTP clients get their answers", async () => {
  // The helper's spares are ready before their path dies.
  await waitFor("the spares", () => Promise.resolve(relay.connections >= 2));
  await new Promise((resolve) => setTimeout(resolve, 200));
  relay.stallOpenConnections();
  const target = `127.0.0.1:${site.port}`;
  // At once, so that each takes a spare of its own from before.
  const answers = await Promise.all([
    within(
      "SOCKS5",
      socksConnect(fixture.socksPort, { host: "127.0.0.1", port: site.port }).then((socket) =>
        httpGetOver(socket, target, "/small"),
      ),
    ),
    within(
      "HTTP CONNECT",
      httpConnect(fixture.httpPort, target).then((socket) => httpGetOver(socket, target, "/small")),
    ),
    within(
      "an HTTP proxy request",
      openSocket(fixture.httpPort).then(async (socket) => {
        socket.write(
          `GET http://${target}/small HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`,
        );
        return (await readToEnd(socket)).toString("latin1");
      }),
    ),
  ]);
  expect(answers.map(bodyOf)).toEqual(Array(3).fill("hello from the destination site"));
});
