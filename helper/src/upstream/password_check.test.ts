// The password check against Debian's `trojan` server on 127.0.0.1, with fallback sites of three
// kinds: one that answers garbage 400, one that answers anything 200, one that only closes.
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:tls";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startClosingServer,
  startFixedAnswerServer,
  startHttpSite,
  type LocalServer,
} from "../../../test-support/local_servers.ts";
import {
  makeTestCertificates,
  type TestCertificates,
} from "../../../test-support/test_certificates.ts";
import { startTrojanServer, type TrojanServer } from "../../../test-support/trojan_server.ts";
import { checkPassword } from "./password_check.ts";
import { TrojanUpstream } from "./trojan_upstream.ts";

const kPassword = "the line's own password";
const kFallbacks = {
  "answers 400": () => startHttpSite("fallback"),
  "answers 200": () =>
    startFixedAnswerServer("HTTP/1.1 200 OK\r\nContent-Length: 7\r\n\r\nwelcome"),
  closes: () => startClosingServer(),
} as const;
type FallbackKind = keyof typeof kFallbacks;

let certificates: TestCertificates;
const servers = new Map<FallbackKind, { trojan: TrojanServer; fallback: LocalServer }>();

beforeAll(async () => {
  certificates = await makeTestCertificates();
  await Promise.all(
    Object.entries(kFallbacks).map(async ([kind, start]) => {
      const fallback = await start();
      const trojan = await startTrojanServer({ password: kPassword, certificates, fallback });
      servers.set(kind as FallbackKind, { trojan, fallback });
    }),
  );
});

afterAll(async () => {
  await Promise.all(
    [...servers.values()].map(async ({ trojan, fallback }) => {
      await trojan.stop();
      await fallback.close();
    }),
  );
});

async function check(port: number, password: string, caPem: string, timeoutMs = 5_000) {
  const line = { remoteAddr: "127.0.0.1", remotePort: port, password };
  const upstream = new TrojanUpstream(line, [caPem], 5_000);
  try {
    return await checkPassword(upstream, { timeoutMs });
  } finally {
    upstream.close();
  }
}

describe("checkPassword", () => {
  it.each(Object.keys(kFallbacks) as FallbackKind[])(
    "accepts the right password, with a fallback that %s",
    async (kind) => {
      const { trojan } = servers.get(kind)!;
      expect(await check(trojan.port, kPassword, trojan.caPem)).toEqual({ accepted: true });
    },
  );

  it.each([
    ["answers 400", /did not accept the password.*answered "HTTP\/1\.1 400 Bad Request"/],
    ["answers 200", /did not accept the password.*answered "HTTP\/1\.1 200 OK"/],
  ] as const)("refuses a wrong password, with a fallback that %s", async (kind, reason) => {
    const { trojan } = servers.get(kind)!;
    const verdict = await check(trojan.port, "a wrong password", trojan.caPem);
    expect(verdict.accepted).toBe(false);
    expect(!verdict.accepted && verdict.reason).toMatch(reason);
    expect(!verdict.accepted && verdict.reason).not.toContain("a wrong password");
  });

  it("refuses a server that neither answers nor closes, once the time is up", async () => {
    const silent: Server = createServer({
      cert: await readFile(certificates.certPath, "utf8"),
      key: await readFile(certificates.keyPath, "utf8"),
    });
    silent.on("secureConnection", () => undefined);
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    try {
      const { port } = silent.address() as AddressInfo;
      const verdict = await check(port, kPassword, certificates.caPem, 200);
      expect(!verdict.accepted && verdict.reason).toMatch(
        /did not show within 200 ms that it accepted the password/,
      );
    } finally {
      silent.close();
    }
  });

  it("rejects with the connection's own error when the server cannot be reached", async () => {
    const { trojan } = servers.get("answers 400")!;
    const other = await makeTestCertificates("Some Other CA");
    await expect(check(trojan.port, kPassword, other.caPem)).rejects.toThrow(/does not verify/);
  });
});
