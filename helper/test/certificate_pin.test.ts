// Servers with certificates of their own: "certificate" reads one with nothing of the line sent,
// and a line that pins it connects, tests and fetches through Debian's `trojan` with it, while a
// server showing any other certificate is refused before a byte of the line leaves, as a TLS
// server that records what it receives shows.
import { rm } from "node:fs/promises";
import { createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupedFingerprint } from "../../contract/helper_methods.ts";
import { lineConfig, makeHelper } from "../test-support/helper_fixture.ts";
import { startCountingRelay, type CountingRelay } from "../test-support/counting_relay.ts";
import { waitFor } from "../test-support/wait_for.ts";
import { startHttpSite, type LocalServer } from "../../test-support/local_servers.ts";
import {
  makeSelfSignedCertificate,
  type SelfSignedCertificate,
} from "../../test-support/test_certificates.ts";
import {
  startRecordingTlsServer,
  type RecordingTlsServer,
} from "../../test-support/recording_tls_server.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";

const kPassword = "pinned line password";

let trusted: SelfSignedCertificate;
let other: SelfSignedCertificate;
let trojan: TrojanServer;
const trojanLog: string[] = [];
let recorder: RecordingTlsServer;
let site: LocalServer;

beforeAll(async () => {
  trusted = await makeSelfSignedCertificate();
  other = await makeSelfSignedCertificate({ dir: trusted.dir, name: "other" });
  [trojan, recorder, site] = await Promise.all([
    startTrojanServer({
      password: kPassword,
      certificates: trusted,
      logLevel: 1,
      onLog: (line) => trojanLog.push(line),
    }),
    startRecordingTlsServer(other),
    startHttpSite("pinned"),
  ]);
});

afterAll(async () => {
  await Promise.all([trojan?.stop(), recorder?.close(), site?.close()]);
  await rm(trusted.dir, { recursive: true, force: true });
});

/** A line to 127.0.0.1:`port`, pinning `pin` when given. */
function config(port: number, pin?: string, sni?: string): string {
  const line = JSON.parse(lineConfig({ port }, kPassword, "127.0.0.1", sni)) as object;
  return JSON.stringify(pin ? { ...line, pin_sha256: pin } : line);
}

/** A helper that trusts no CA of the tests' own: these servers' certificates do not verify. */
function pinHelper() {
  return makeHelper(trojan, {
    extraCaPem: [],
    handshakeTimeoutMs: 2_000,
    probeUrl: `http://127.0.0.1:${site.port}/generate_204`,
  });
}

/** Lines of the trojan server's log that show it got a Trojan request or any byte of one. */
function requestsSeen(): string[] {
  return trojanLog.filter(
    (line) =>
      /authenticated|not trojan request|requested/.test(line) ||
      (/disconnected/.test(line) && !/ 0 bytes received/.test(line)),
  );
}

function connectionEnds(): number {
  return trojanLog.filter((line) => /disconnected/.test(line)).length;
}

describe("reading a server's certificate", () => {
  it("shows the certificate's facts and sends the server nothing", async () => {
    const { helper } = pinHelper();
    // The server's own start-up check of its port ends a connection too.
    const endsBefore = connectionEnds();
    const answer = await helper.certificate(config(trojan.port));
    expect(answer).toEqual({
      ok: true,
      subject: "CN=localhost, O=Tessaro Tests",
      issuer: "CN=localhost, O=Tessaro Tests",
      validFrom: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      validTo: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      sha256: trusted.sha256,
      selfSigned: true,
      nameMatches: true,
      verifies: false,
    });
    expect(answer.ok && answer.validFrom < answer.validTo).toBe(true);
    await waitFor("the server to log the connection's end", () => connectionEnds() > endsBefore);
    expect(requestsSeen()).toEqual([]);

    const connections = recorder.connections;
    expect(
      await helper.certificate(config(recorder.port, undefined, "elsewhere.example")),
    ).toMatchObject({
      ok: true,
      sha256: other.sha256,
      nameMatches: false,
    });
    await waitFor("the recorder's connection", () => recorder.connections > connections);
    expect(recorder.received().length).toBe(0);
  });

  it("tells a certificate that verifies, and a server that takes no connection", async () => {
    const { helper } = makeHelper(trojan, { extraCaPem: [trusted.certPem] });
    expect(await helper.certificate(config(trojan.port))).toMatchObject({
      ok: true,
      verifies: true,
    });
    const gone = await startHttpSite("gone");
    await gone.close();
    expect(await helper.certificate(config(gone.port))).toMatchObject({
      ok: false,
      stage: "tcp",
      cause: "refused",
    });
  });

  it("gives up on a server that never answers the handshake, within the line test's limit", async () => {
    const held: Socket[] = [];
    const silent = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { helper } = makeHelper(trojan, { extraCaPem: [], handshakeTimeoutMs: 200 });
      const port = (silent.address() as AddressInfo).port;
      expect(await helper.certificate(config(port))).toMatchObject({
        ok: false,
        stage: "tls",
        cause: "timeout",
      });
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("a pinned line", () => {
  it("connects, tests and fetches through a server whose certificate does not verify", async () => {
    const { helper, log } = pinHelper();
    try {
      expect(await helper.test(config(trojan.port, trusted.sha256))).toMatchObject({ ok: true });
      expect(await helper.connect(config(trojan.port, trusted.sha256)), log.join("\n")).toBe(true);
      expect(await helper.fetch(`http://127.0.0.1:${site.port}/small`)).toMatchObject({
        ok: true,
        body: "hello from the pinned site",
        via: "line",
      });
    } finally {
      await helper.close();
    }
  });

  it("is refused with nothing sent by a server that shows another certificate", async () => {
    const { helper, log } = pinHelper();
    const test = await helper.test(config(recorder.port, trusted.sha256));
    expect(test).toMatchObject({ ok: false, stage: "tls", cause: "pin-mismatch" });
    expect(!test.ok && test.message).toContain(groupedFingerprint(other.sha256));
    expect(!test.ok && test.message).toMatch(/changed since you trusted it .*; nothing was sent/);
    expect(await helper.connect(config(recorder.port, trusted.sha256))).toBe(false);
    expect(log.join("\n")).toMatch(/changed since you trusted it/);
    expect(recorder.connections).toBeGreaterThan(0);
    expect(recorder.received().length).toBe(0);
  });

  it("fetches nothing once the running line's server shows another certificate", async () => {
    const relay: CountingRelay = await startCountingRelay(trojan.port);
    const { helper, log } = pinHelper();
    try {
      expect(await helper.connect(config(relay.port, trusted.sha256)), log.join("\n")).toBe(true);
      const connections = recorder.connections;
      relay.switchTo(recorder.port);
      // A spare the relay cut may be taken before the helper has seen it close: that fetch fails
      // on its own terms, and the next one meets the other certificate.
      let answer = await helper.fetch(`http://127.0.0.1:${site.port}/small`);
      for (let tries = 1; tries < 5 && !(!answer.ok && /changed/.test(answer.message)); tries++) {
        answer = await helper.fetch(`http://127.0.0.1:${site.port}/small`);
      }
      expect(answer).toMatchObject({ ok: false, failure: "network" });
      expect(!answer.ok && answer.message).toMatch(/changed since you trusted it/);
      expect(recorder.connections).toBeGreaterThan(connections);
      expect(recorder.received().length).toBe(0);
    } finally {
      await helper.close();
      await relay.close();
    }
  });

  it("is accepted by a certificate that verifies, whatever its pin", async () => {
    const { helper, log } = makeHelper(trojan, { extraCaPem: [trusted.certPem] });
    try {
      expect(await helper.connect(config(trojan.port, other.sha256)), log.join("\n")).toBe(true);
    } finally {
      await helper.close();
    }
  });
});

describe("a line without a pin", () => {
  it("refuses a server whose certificate does not verify, with nothing sent", async () => {
    const { helper } = pinHelper();
    expect(await helper.test(config(recorder.port))).toMatchObject({
      ok: false,
      stage: "tls",
      cause: "certificate",
    });
    expect(await helper.connect(config(recorder.port))).toBe(false);
    expect(recorder.received().length).toBe(0);
  });

  it.each([
    ["uppercase digits", "A".repeat(64)],
    ["a short pin", "ab12"],
    ["a pin with colons", groupedFingerprint("ab".repeat(32))],
    ["a number", 42],
  ])("is refused as a config whose pin is %s", async (_, pin) => {
    const { helper } = pinHelper();
    const text = JSON.stringify({ ...JSON.parse(config(trojan.port)), pin_sha256: pin });
    await expect(helper.test(text)).rejects.toThrow(/"pin_sha256" must be the SHA-256/);
  });
});
