// The Edit Trojan screen: a saved line changed in place from the Channels screen's edit control,
// and shared as a trojan:// link and its QR code.
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { readQrCode } from "../app/platform/qr_code_reader.ts";
import { expect, test } from "./support/fixtures.ts";
import { kOneCategoryLines } from "./support/line_service.ts";
import { pasteIntoHost } from "./support/new_trojan.ts";
import { storedEntry } from "./support/stored_values.ts";

test.use({ serviceLines: kOneCategoryLines });

function screens(page: Page) {
  const header = (title: string) =>
    page.locator("ion-header", { hasText: title }).locator("ion-title");
  return {
    selector: page.getByTestId("line-selector"),
    channelsTitle: header("Channels"),
    newTrojanTitle: header("New Trojan"),
    editTitle: header("Edit Trojan"),
    savedLines: page.getByTestId("saved-line"),
    refresh: page.getByRole("button", { name: "Refresh", exact: true }),
    add: page.getByRole("button", { name: "Add", exact: true }),
    save: page.getByRole("button", { name: "SAVE", exact: true }),
  };
}

/**
 * Needs the home screen in front, since the line selector is tapped there. Waiting for the title
 * keeps the caller from tapping before Channels is up.
 */
async function openChannels(page: Page) {
  const screen = screens(page);
  await screen.selector.click();
  await expect(screen.channelsTitle).toHaveText("Channels");
  return screen;
}

/**
 * Needs the Channels screen in front and leaves it there, so calls can follow one another. The
 * port is 443 for each line. The saved list isn't checked here; callers press Refresh and look for
 * themselves.
 */
async function createLine(page: Page, fields: { title: string; host: string; password: string }) {
  const screen = screens(page);
  await screen.add.click();
  await expect(screen.newTrojanTitle).toHaveText("New Trojan");
  await page.getByLabel("Title (Optional)").fill(fields.title);
  await page.getByLabel("Host").fill(fields.host);
  await page.getByLabel("Port").fill("443");
  await page.getByLabel("Password").fill(fields.password);
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  // The form must be gone before the next call: with two forms on the page, a label such as "Host"
  // would match two fields and Playwright would refuse to choose.
  await expect(screen.newTrojanTitle).toHaveCount(0);
}

test("SAVE changes the line in place, keeps its _id, and updates the current line", async ({
  page,
  app,
  service: _service,
  debugLog,
}, testInfo) => {
  app.helper.answer("connect", { result: true });
  await page.goto(app.url);
  let screen = await openChannels(page);
  await createLine(page, { title: "First", host: "first.example.test", password: "first-pw" });
  await createLine(page, { title: "Second", host: "second.example.test", password: "second-pw" });
  await createLine(page, { title: "Third", host: "third.example.test", password: "third-pw" });
  await screen.refresh.click();
  await expect(screen.savedLines).toHaveText(["First", "Second", "Third"]);
  await screen.savedLines.getByRole("button", { name: "Second", exact: true }).click();
  await expect(screen.selector).toHaveText("Second");
  const currentBefore = JSON.parse((await storedEntry(page, "kCurrentLineConfig"))!);
  const id = JSON.parse(currentBefore)["_id"];
  expect(id).toMatch(/^[0-9a-f]{24}$/);

  screen = await openChannels(page);
  await screen.savedLines
    .filter({ hasText: "Second" })
    .getByRole("button", { name: /^Edit\b/ })
    .click();
  await expect(screen.editTitle).toHaveText("Edit Trojan");
  await expect(page.getByLabel("Title (Optional)")).toHaveValue("Second");
  await expect(page.getByLabel("Host")).toHaveValue("second.example.test");
  await expect(page.getByLabel("Port")).toHaveValue("443");
  const password = page.getByRole("textbox", { name: "Password" });
  await expect(password).toHaveValue("second-pw");
  await expect(password).toHaveAttribute("type", "password");
  await page.getByRole("button", { name: "Show password" }).click();
  await expect(password).toHaveAttribute("type", "text");
  await page.screenshot({ path: testInfo.outputPath("edit-trojan.png") });

  await page.getByLabel("Title (Optional)").fill("Second, renamed");
  await password.fill("changed-pw");
  await page.getByLabel("Host").fill("");
  await expect(screen.save).toBeDisabled();
  // A tap on the greyed-out SAVE keeps the screen and saves nothing.
  await screen.save.click({ force: true });
  await page.getByLabel("Host").fill("second2.example.test");
  await screen.save.click();
  await expect(screen.editTitle).toHaveCount(0);
  await expect(screen.savedLines).toHaveText(["First", "Second, renamed", "Third"]);

  await page.getByRole("button", { name: "back" }).click();
  await expect(screen.selector).toHaveText("Second, renamed");
  const currentAfter = JSON.parse(JSON.parse((await storedEntry(page, "kCurrentLineConfig"))!));
  expect(currentAfter).toMatchObject({ _id: id, server: "second2.example.test" });
  await page.locator(".home-start").click();
  await expect.poll(() => app.helper.callsOf("connect").length).toBe(1);
  expect(app.helper.callsOf("connect")[0]!.arguments).toEqual({
    config: '{"remote_addr":"second2.example.test","remote_port":"443","password":"changed-pw"}',
  });

  // After a restart the line is still in its place with the same _id and its new password.
  await page.reload();
  screen = await openChannels(page);
  await expect(screen.savedLines).toHaveText(["First", "Second, renamed", "Third"]);
  await screen.savedLines.getByRole("button", { name: "Second, renamed", exact: true }).click();
  const picked = JSON.parse(JSON.parse((await storedEntry(page, "kCurrentLineConfig"))!));
  expect(picked["_id"]).toBe(id);
  expect(debugLog.filter((line) => /first-pw|second-pw|changed-pw/.test(line))).toEqual([]);
});

test("the share link is copied, and its QR code reads back as the link", async ({
  page,
  clipboard,
  app,
  service: _service,
}, testInfo) => {
  await page.goto(app.url);
  const screen = await openChannels(page);
  await createLine(page, {
    title: "Home box 🏠",
    host: "home.example.test",
    password: "p@ss:100%",
  });
  await screen.refresh.click();
  await screen.savedLines.getByRole("button", { name: /^Edit\b/ }).click();
  await expect(screen.editTitle).toHaveText("Edit Trojan");

  const link = "trojan://p%40ss%3A100%25@home.example.test:443#Home%20box%20%F0%9F%8F%A0";
  await expect(page.getByRole("heading", { name: "Share link" })).toBeVisible();
  await expect(page.getByTestId("share-link")).toHaveText(link);
  await page.getByRole("button", { name: "Copy", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText("Copied");
  await page.screenshot({ path: testInfo.outputPath("edit-trojan-share.png"), fullPage: true });
  expect(await clipboard.read()).toBe(link);

  const qr = page.getByRole("img", { name: "QR code of the share link" });
  await qr.scrollIntoViewIfNeeded();
  const shot = await qr.screenshot({ path: testInfo.outputPath("share-qr.png") });
  const { data, info } = await sharp(shot)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels = { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
  expect(await readQrCode(pixels)).toBe(link);
});

test("the share block is hidden while the fields differ from the saved line", async ({
  page,
  clipboard,
  app,
  service: _service,
}) => {
  await page.goto(app.url);
  const screen = await openChannels(page);
  await createLine(page, { title: "Share", host: "old.example.test", password: "old-pw" });
  await screen.refresh.click();
  await screen.savedLines.getByRole("button", { name: "Edit Share", exact: true }).click();
  const link = "trojan://old-pw@old.example.test:443#Share";
  await expect(page.getByTestId("share-link")).toHaveText(link);

  await page.getByLabel("Host").fill("new.example.test");
  await page.getByRole("textbox", { name: "Password" }).fill("new-pw");
  await expect(page.getByText("Save to share the changed line")).toBeVisible();
  await expect(page.getByTestId("share-link")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Copy", exact: true })).toHaveCount(0);
  await expect(page.getByRole("img", { name: "QR code of the share link" })).toHaveCount(0);

  await page.getByLabel("Host").fill("old.example.test");
  await page.getByRole("textbox", { name: "Password" }).fill("old-pw");
  await page.getByRole("button", { name: "Copy", exact: true }).click();
  expect(await clipboard.read()).toBe(link);
});

test("Show password stays on while the password is typed", async ({
  page,
  app,
  service: _service,
}) => {
  await page.goto(app.url);
  const screen = await openChannels(page);
  await createLine(page, { title: "Shown", host: "shown.example.test", password: "pw" });
  await screen.refresh.click();
  await screen.savedLines.getByRole("button", { name: "Edit Shown", exact: true }).click();
  const password = page.getByRole("textbox", { name: "Password" });
  await page.getByRole("button", { name: "Show password" }).click();
  await expect(password).toHaveAttribute("type", "text");
  // Puts the caret after "pw", so that the typed text gives "pw-more".
  await password.press("End");
  // Sends one key at a time, unlike `fill`, which sets the value in one go. A field that fell back
  // to hidden on a change would be caught here.
  await password.pressSequentially("-more", { delay: 30 });
  await expect(password).toHaveValue("pw-more");
  await expect(password).toHaveAttribute("type", "text");
  await page.getByRole("button", { name: "Hide password" }).click();
  await expect(password).toHaveAttribute("type", "password");
});

test("SAVE of the running line says it runs as it was until the next start", async ({
  page,
  app,
  service: _service,
}) => {
  app.helper.answer("connect", { result: true });
  app.helper.answer("stop", { result: true });
  await page.goto(app.url);
  let screen = await openChannels(page);
  await createLine(page, { title: "Running", host: "run.example.test", password: "old-pw" });
  await screen.refresh.click();
  await screen.savedLines.getByRole("button", { name: "Running", exact: true }).click();
  await page.locator(".home-start").click();
  await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");

  screen = await openChannels(page);
  await screen.savedLines.getByRole("button", { name: "Edit Running", exact: true }).click();
  await page.getByRole("textbox", { name: "Password" }).fill("wrong-new-pw");
  await screen.save.click();
  const alert = page.locator("ion-alert");
  await expect(alert).toContainText("Stop and start again to use the changes.");
  await alert.getByRole("button", { name: "OK" }).click();
  // The editor closes after the alert; a back tap while it leaves would be its own, not Channels'.
  await expect(screen.save).toBeHidden();
  await page.getByRole("button", { name: "back" }).click();
  const status = page.getByTestId("status");
  // The status and its note are compared as one text, and nothing separates them, hence
  // "ConnectedStop".
  await expect(status).toHaveText("STATUS: ConnectedStop and start again to use the changes");
  // Still the one call from the first start: SAVE alone doesn't reconnect.
  expect(app.helper.callsOf("connect")).toHaveLength(1);

  // The first tap stops the line and clears the note; the second starts it again. Waiting for each
  // status keeps the taps from running into each other.
  await page.locator(".home-start").click();
  await expect(status).toHaveText("STATUS: Not Connected");
  await page.locator(".home-start").click();
  await expect(status).toHaveText("STATUS: Connected");
  // Index 1 is the second start, the first to carry the changed password.
  expect(JSON.parse(String(app.helper.callsOf("connect")[1]!.arguments!["config"]))).toMatchObject({
    password: "wrong-new-pw",
  });
});

test("a pasted WebSocket link keeps its transport: shown on Edit, kept on SAVE and in the share link", async ({
  page,
  app,
  clipboard,
  service: _service,
}) => {
  const link =
    "trojan://ws-pw@ws.example.test:443?type=ws&path=%2Fray&host=cdn.example.test#WS%20line";
  await page.goto(app.url);
  const screen = await openChannels(page);
  await screen.add.click();
  // A transport Tessaro cannot dial is refused by name, and the field says the same.
  await pasteIntoHost(page, clipboard, "trojan://pw@grpc.example.test:443?type=grpc&serviceName=x");
  const refusal = page.locator("ion-alert", { hasText: "Not imported" });
  const words = "This line uses the gRPC transport, which Tessaro cannot use yet.";
  await expect(refusal).toContainText(words);
  await refusal.getByRole("button", { name: "OK" }).click();
  await expect(page.locator(".error-text", { hasText: words })).toBeVisible();

  await page.getByLabel("Host").fill("");
  await pasteIntoHost(page, clipboard, link);
  await expect(page.getByLabel("Host")).toHaveValue("ws.example.test");
  // New Trojan stays four fields: the transport is not shown there.
  await expect(page.getByTestId("line-transport")).toHaveCount(0);
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  await screen.refresh.click();
  await screen.savedLines.getByRole("button", { name: /^Edit\b/ }).click();
  await expect(screen.editTitle).toHaveText("Edit Trojan");
  await expect(page.getByTestId("line-transport")).toHaveText(
    "WebSocket · path /ray · host cdn.example.test",
  );
  await expect(page.getByTestId("share-link")).toHaveText(link);

  await page.getByLabel("Title (Optional)").fill("WS renamed");
  await screen.save.click();
  await expect(screen.editTitle).toHaveCount(0);
  await screen.savedLines.getByRole("button", { name: /^Edit\b/ }).click();
  await expect(page.getByTestId("line-transport")).toHaveText(
    "WebSocket · path /ray · host cdn.example.test",
  );
  await expect(page.getByTestId("share-link")).toHaveText(
    link.replace("WS%20line", "WS%20renamed"),
  );
});
