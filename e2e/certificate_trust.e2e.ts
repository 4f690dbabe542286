// Servers with certificates of their own, end to end: a subscription of lines that ask to skip the
// certificate check comes in as lines that need trust; one of them, a Debian trojan server with a
// self-signed certificate, is trusted at its first start and carries a page; and once its
// address leads to a server with another certificate, the start is refused and the new
// certificate offered, with nothing of the password sent.
import { rm } from "node:fs/promises";
import { groupedFingerprint } from "../contract/helper_methods.ts";
import { startCountingRelay } from "../helper/test-support/counting_relay.ts";
import { freePort } from "../test-support/local_servers.ts";
import { bodyOf, httpGetOver, socksConnect } from "../test-support/proxy_clients.ts";
import { startRecordingTlsServer } from "../test-support/recording_tls_server.ts";
import { makeSelfSignedCertificate } from "../test-support/test_certificates.ts";
import { startTrojanServer, type TrojanServer } from "../test-support/trojan_server.ts";
import { lowContrasts } from "./support/contrast.ts";
import { test as base, expect } from "./support/demo_desktop.ts";
import { openNewTrojan, pasteIntoHost } from "./support/new_trojan.ts";
import { providerFixture, type Provider } from "./support/provider.ts";

const kPassword = "self-signed line password";

const test = base.extend<{ provider: Provider }>({ provider: providerFixture });

test("lines that need trust: trusted at the first start, refused once the certificate changes", async ({
  page,
  clipboard,
  provider,
  demo: { desktop, destination },
}, testInfo) => {
  test.setTimeout(60_000);
  const first = await makeSelfSignedCertificate();
  const changed = await makeSelfSignedCertificate({ dir: first.dir, name: "changed" });
  const trojanLog: string[] = [];
  let trojan: TrojanServer | null = null;
  const cleanUp: (() => Promise<unknown>)[] = [];
  try {
    trojan = await startTrojanServer({
      password: kPassword,
      certificates: first,
      logLevel: 1,
      onLog: (line) => trojanLog.push(line),
    });
    const relay = await startCountingRelay(trojan.port);
    const recorder = await startRecordingTlsServer(changed);
    cleanUp.push(relay.close, recorder.close);
    // As providers write them: every line asks other clients to skip the check.
    provider.answer.links = [
      `trojan://${encodeURIComponent(kPassword)}@127.0.0.1:${relay.port}?security=tls&type=tcp&allowInsecure=1#Self-signed`,
      `trojan://pw@127.0.0.1:${await freePort()}?allowInsecure=1&sni=a.example#Second`,
      `trojan://pw@127.0.0.1:${await freePort()}?ALLOWINSECURE=true#Third`,
    ];

    const { low, measure } = lowContrasts(page);
    await openNewTrojan(page, desktop.appUrl);
    await pasteIntoHost(page, clipboard, provider.url);
    await page.locator("ion-alert button", { hasText: "Add" }).click();
    await page.getByTestId("subscription").click();
    await expect(page.getByTestId("subscription-skipped")).toHaveText("3 lines, 3 need your trust");
    const rows = page.getByTestId("subscription-line");
    await expect(rows.getByTestId("needs-trust")).toHaveText(Array(3).fill("Needs your trust"));
    await measure("the subscription's lines that need trust");

    // The first start shows the certificate; Trust connects, and a page comes through the line.
    await rows.filter({ hasText: "Self-signed" }).click();
    await page.locator(".home-start").click();
    const trust = page.locator("ion-alert", { hasText: "Trust this server's certificate?" });
    await expect(trust).toContainText(`SHA-256: ${groupedFingerprint(first.sha256)}`);
    await expect(trust).toContainText("Subject: CN=localhost, O=Tessaro Tests");
    await expect(trust).toContainText("It is self-signed.");
    await page.screenshot({ path: testInfo.outputPath("trust-alert.png") });
    await measure("the trust alert");
    expect(low).toEqual([]);
    expect(trojanLog.filter((line) => /authenticated|not trojan request/.test(line))).toEqual([]);
    await trust.locator("button", { hasText: "Trust" }).click();
    await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");
    const socks = Number(desktop.helper.proxies!.socks.split(":").pop());
    const tunnel = await socksConnect(socks, { host: "127.0.0.1", port: destination.port });
    const answer = await httpGetOver(tunnel, `127.0.0.1:${destination.port}`, "/small");
    expect(bodyOf(answer).toString()).toBe("hello from the destination site");
    await page.locator(".home-start").click();
    await expect(page.getByTestId("status")).toHaveText("STATUS: Not Connected");

    // The pin is kept with the subscription's line too.
    await page.getByTestId("line-selector").click();
    await page.getByTestId("subscription").click();
    await expect(page.getByTestId("subscription-skipped")).toHaveText("3 lines, 2 need your trust");
    await rows.filter({ hasText: "Self-signed" }).click();

    // The line's address now leads to a server with another certificate.
    relay.switchTo(recorder.port);
    await page.locator(".home-start").click();
    const refusal = page.locator("ion-alert", {
      hasText: "The server's certificate changed since you trusted it; nothing was sent.",
    });
    await expect(refusal).toContainText(
      "Trust the new one only if the line's provider says it changed.",
    );
    await expect(refusal).toContainText(`SHA-256: ${groupedFingerprint(changed.sha256)}`);
    await expect(refusal.locator("button", { hasText: "Trust the new certificate" })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("changed-certificate.png") });
    await refusal.locator("button", { hasText: "Cancel" }).click();
    await expect(page.getByTestId("status")).not.toHaveText("STATUS: Connected");
    expect(recorder.connections).toBeGreaterThan(0);
    expect(recorder.received().length).toBe(0);
  } finally {
    for (const close of cleanUp) await close();
    await trojan?.stop();
    await rm(first.dir, { recursive: true, force: true });
  }
});
