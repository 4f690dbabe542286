import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeTestCertificates,
  type TestCertificates,
} from "../../test-support/test_certificates.ts";
import { kDefaultLimits } from "../src/rate_limits.ts";
import { codeOf, startSmtpServer, type TestSmtpServer } from "./smtp_server.ts";
import { DEVICE_ID, send, TestService } from "./support.ts";

describe("mailing codes through SMTP", () => {
  let smtp: TestSmtpServer;
  let service: TestService;

  beforeAll(async () => {
    // The mail server comes up first because its URL goes into the service's options.
    smtp = await startSmtpServer(["gone@example.com"]);
    service = await TestService.start({
      smtp: { url: smtp.url, from: "Tessaro <no-reply@tessaro.test>" },
    });
  });
  afterAll(async () => {
    await service.stop();
    await smtp.close();
  });

  it("mails the code that then signs in, and writes no outbox", async () => {
    const mail = "ann+x@example.com";
    expect((await service.post("/user/send", { mail })).json).toEqual({ result: true });
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0].to).toEqual([mail]);
    expect(smtp.received[0].data).toContain("Subject: Your Tessaro sign-in code");
    const code = codeOf(smtp.received[0]);
    expect((await service.post("/user/login", { mail, code })).json).toMatchObject({
      result: true,
    });
    // Anyone who can read these lines could sign in with a code found in them.
    expect(service.lines.join("\n")).not.toContain(code);
    expect(existsSync(service.outboxPath)).toBe(false);
  });

  it("answers false when the mail cannot be delivered", async () => {
    const answer = await service.post("/user/send", { mail: "gone@example.com" });
    expect(answer.status).toBe(502);
    expect(answer.json).toEqual({
      result: false,
      error: "The sign-in code could not be delivered; try again later.",
    });
    expect(service.log).toContainEqual(
      expect.stringMatching(
        /^Could not deliver a sign-in code to g\*\*\*@example\.com #[0-9a-f]{8}: .*<g\*\*\*@example\.com #[0-9a-f]{8}>: mailbox unavailable/,
      ),
    );
  });

  it("writes no address in clear, and shows one mailbox alike every time", async () => {
    const from = service.lines.length;
    for (const mail of [
      "bob@example.com",
      "Gone@Example.com",
      "gone@example.com",
      "gina@example.com",
    ]) {
      await service.post("/user/send", { mail });
    }
    const lines = service.lines.slice(from).join("\n");
    expect(lines).not.toMatch(/bob@|gone@|gina@/i);
    const shown = [...lines.matchAll(/(?:mailed to|to) (\S+@\S+ #[0-9a-f]{8})/g)].map((m) => m[1]);
    expect(shown).toHaveLength(4);
    const [bob, gone, again, gina] = shown;
    expect(bob).toMatch(/^b\*\*\*@example\.com #/);
    expect(gone).toBe(again);
    expect(new Set([bob, gone, gina]).size).toBe(3);
  });

  it("counts a code that could not be delivered against the device, not the address", async () => {
    const deviceId = "5e1f0c2a-7d2f-4e8b-9a61-3c2d1e0f9a8b";
    // More failed mails than an address may ask for, as many as a device may.
    expect(kDefaultLimits.codesPerDevice).toBeGreaterThan(kDefaultLimits.codesPerMail);
    for (let i = 0; i < kDefaultLimits.codesPerDevice; i++) {
      const send = await service.post("/user/send", { deviceId, mail: "gone@example.com" });
      expect(send.status).toBe(502);
    }
    const refused = await service.post("/user/send", { deviceId, mail: "gone@example.com" });
    expect(refused.json).toMatchObject({ error: expect.stringMatching(/^This device has asked/) });
  });
});

describe("HTTPS", () => {
  let certificates: TestCertificates;
  beforeAll(async () => {
    certificates = await makeTestCertificates();
  });
  afterAll(() => rm(certificates.dir, { recursive: true, force: true }));

  it("serves over TLS with the given certificate and key", async () => {
    const service = await TestService.start({
      tls: { certPath: certificates.certPath, keyPath: certificates.keyPath },
    });
    try {
      expect(service.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:[0-9]+\/api\/v4$/);
      // The test certificates come from an authority that Node does not know, so without `ca` the
      // client would reject the connection.
      const ca = certificates.caPem;
      const answer = await send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`, { ca });
      expect(answer.status).toBe(200);
      expect(answer.json).toContainEqual({ title: "Europe", category_id: "europe" });
    } finally {
      await service.stop();
    }
  });

  it("names a certificate file it cannot read", async () => {
    const certPath = join(certificates.dir, "none.pem");
    // The key path is a good one, which leaves the certificate as the only file that can fail.
    await expect(
      TestService.start({ tls: { certPath, keyPath: certificates.keyPath } }),
    ).rejects.toThrow(`Cannot read the TLS certificate ${certPath}: ENOENT`);
  });
});
