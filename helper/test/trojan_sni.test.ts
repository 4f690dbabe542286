// A line's "sni" against Debian's `trojan` server: the certificate is issued for the sni name
// only, while the line's address is 127.0.0.1.
import { afterAll, beforeAll, expect, it } from "vitest";
import { proxyPorts, makeHelper } from "../test-support/helper_fixture.ts";
import {
  startEchoServer,
  startHttpSite,
  type LocalServer,
} from "../../test-support/local_servers.ts";
import { makeTestCertificates } from "../../test-support/test_certificates.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { readBytes, socksConnect } from "../../test-support/proxy_clients.ts";

const kPassword = "sni-line-password";
const kServerName = "lines.tessaro.test";

let server: TrojanServer;
let echo: LocalServer;

beforeAll(async () => {
  const certificates = await makeTestCertificates("Tessaro SNI CA", undefined, [
    `DNS:${kServerName}`,
  ]);
  [server, echo] = await Promise.all([
    startTrojanServer({ password: kPassword, certificates }),
    startEchoServer(),
  ]);
});

afterAll(async () => {
  await Promise.all([server?.stop(), echo?.close()]);
});

/**
 * Builds a line's JSON. The extra fields are spread last, so they can add "sni" and would also
 * override a default of the same name.
 */
function config(extra: Record<string, unknown>): string {
  return JSON.stringify({
    remote_addr: "127.0.0.1",
    remote_port: server.port,
    password: kPassword,
    ...extra,
  });
}

it("asks for the sni name, verifies the certificate against it and carries traffic", async () => {
  const { helper, log } = makeHelper(server);
  try {
    // The second argument of expect is the failure message, so a refused connect shows the
    // helper's log.
    expect(await helper.connect(config({ sni: kServerName })), log.join("\n")).toBe(true);
    const socket = await socksConnect(proxyPorts(helper).socksPort, {
      host: "127.0.0.1",
      port: echo.port,
    });
    // 9 is the length of "via sni!!"; the two must change together.
    const answer = readBytes(socket, 9);
    socket.write("via sni!!");
    expect((await answer).toString()).toBe("via sni!!");
    socket.destroy();
  } finally {
    await helper.stop();
  }
});

it.each([
  ["no sni, so the address is checked", {}],
  ["another sni name", { sni: "other.tessaro.test" }],
])("refuses the certificate with %s", async (_case, extra) => {
  const { helper, log } = makeHelper(server);
  expect(await helper.connect(config(extra))).toBe(false);
  expect(log.join("\n")).toMatch(
    /certificate of the Trojan server 127\.0\.0\.1:\d+ does not verify/,
  );
  expect(helper.proxies).toBeNull();
});

it.each([
  ["with the sni name passes", { sni: kServerName }, { ok: true }],
  ["without it fails at TLS", {}, { ok: false, stage: "tls" }],
])("the line test %s", async (_case, extra, outcome) => {
  // The site answers the probe request that the line test sends through the tunnel. In the second
  // row the test must end at the TLS stage, before any tunnel exists.
  const site = await startHttpSite();
  try {
    const { helper } = makeHelper(server, {
      probeUrl: `http://127.0.0.1:${site.port}/generate_204`,
    });
    // toMatchObject compares only the listed fields, so the result may carry others besides `ok`
    // and `stage`.
    expect(await helper.test(config(extra))).toMatchObject(outcome);
  } finally {
    await site.close();
  }
});
