// Importing a trojan:// link on the New Trojan screen: pasted or typed into the Host field, or
// read from a QR code picture chosen with the scan control.
import { writeFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import QRCode from "qrcode";
import { expect, test } from "./support/fixtures.ts";
import { kOneCategoryLines } from "./support/line_service.ts";
import { openNewTrojan, pasteIntoHost } from "./support/new_trojan.ts";

test.use({ serviceLines: kOneCategoryLines });

/**
 * Each part is written in its escaped form: p%40ss%3A1 stands for p@ss:1, xn--bcher-kva is the
 * Punycode of bücher, and the fragment is the UTF-8 bytes of "Café 🏠". No field shows sni or type,
 * so only the share link or the connect call can tell whether they were kept.
 */
const kLink =
  "trojan://p%40ss%3A1@xn--bcher-kva.example:8443?sni=cdn.example.org&type=tcp#Caf%C3%A9%20%F0%9F%8F%A0";

/**
 * Locators look the element up anew at each use, so this can be called before the screen has
 * settled, and one result stays good while the fields change.
 */
function fields(page: Page) {
  return {
    title: page.getByRole("textbox", { name: "Title (Optional)" }),
    host: page.getByRole("textbox", { name: "Host" }),
    port: page.getByRole("textbox", { name: "Port" }),
    password: page.getByRole("textbox", { name: "Password" }),
  };
}

/**
 * toHaveValue retries until it passes or times out, so this may be called straight after a paste,
 * a Tab or a chosen picture without waiting for the import first.
 */
async function expectImported(page: Page) {
  const field = fields(page);
  await expect(field.title).toHaveValue("Café 🏠");
  // The host is shown in its Unicode form although the link carries the Punycode one; the share
  // link must turn it back.
  await expect(field.host).toHaveValue("bücher.example");
  await expect(field.port).toHaveValue("8443");
  await expect(field.password).toHaveValue("p@ss:1");
}

/** Creates the line and opens the Edit Trojan screen of it, whose share link shows what was kept. */
async function expectSavedAsLink(page: Page) {
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  // The click waits until there is a Refresh button to press, which carries the test over the
  // change of screen after CREATE.
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  // An array makes toHaveText check the number of elements too: exactly one line was saved.
  await expect(page.getByTestId("saved-line")).toHaveText(["Café 🏠"]);
  // The button's name goes on with the line's title, so only its start is matched. This works
  // while a single line is saved; with two, the locator would match both and the click would fail.
  await page.getByRole("button", { name: /^Edit\b/ }).click();
  // Equality with the whole link means that the escapes, the Punycode host and the order of the
  // parameters must all come out as they went in, sni and type included.
  await expect(page.getByTestId("share-link")).toHaveText(kLink);
}

test("a link pasted into Host fills the fields and keeps its parameters", async ({
  page,
  clipboard,
  app,
  service: _service,
}) => {
  await openNewTrojan(page, app.url);
  await pasteIntoHost(page, clipboard, kLink);
  await expectImported(page);
  await expectSavedAsLink(page);
});

test("a link typed into Host is imported when the field is left", async ({
  page,
  app,
  service: _service,
}) => {
  await openNewTrojan(page, app.url);
  await fields(page).host.fill(kLink);
  // fill leaves the focus in Host. Tab moves it away, and leaving the field is what has to start
  // the import here.
  await fields(page).host.press("Tab");
  await expectImported(page);

  // The imported line connects with the link's sni as the config's fourth member.
  app.helper.answer("connect", { result: true });
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  // The button is sought by its exact name, since the row's Edit button carries the title in its
  // name as well.
  await page
    .getByTestId("saved-line")
    .getByRole("button", { name: "Café 🏠", exact: true })
    .click();
  await page.locator(".home-start").click();
  await expect(page.getByTestId("status")).toHaveText("STATUS: Connected");
  // config is a string of JSON, so this compares the order of the members and the port's being a
  // string, not just the values. The link's type=tcp must not turn up in it. Waiting for
  // "Connected" first makes sure there is a first call to read.
  expect(app.helper.callsOf("connect")[0]!.arguments).toEqual({
    config: JSON.stringify({
      remote_addr: "bücher.example",
      remote_port: "8443",
      password: "p@ss:1",
      sni: "cdn.example.org",
    }),
  });
});

test("a bad link shows the fault and stays in Host to be mended, the other fields as they were", async ({
  page,
  clipboard,
  app,
  service: _service,
  debugLog,
}, testInfo) => {
  await openNewTrojan(page, app.url);
  const field = fields(page);
  await field.title.fill("Typed");
  await field.host.fill("typed.example");
  await field.port.fill("1");
  await field.password.fill("typed-pw");
  await pasteIntoHost(page, clipboard, "trojan://bad-secret@h.example:443?tessaro-pin=3fa2");

  const alert = page.locator("ion-alert");
  await expect(alert).toContainText("Not imported");
  await expect(alert).toContainText("must be 64 hexadecimal digits");
  await expect(alert).not.toContainText("bad-secret");
  await page.screenshot({ path: testInfo.outputPath("bad-link-alert.png") });
  await alert.getByRole("button", { name: "OK" }).click();
  await expect(alert).toHaveCount(0);
  await expect(field.title).toHaveValue("Typed");
  await expect(field.host).toHaveValue("trojan://bad-secret@h.example:443?tessaro-pin=3fa2");
  await expect(field.port).toHaveValue("1");
  await expect(field.password).toHaveValue("typed-pw");
  // The field, under its text, says what the alert said.
  await expect(page.getByText(/must be 64 hexadecimal digits/)).toBeVisible();
  await expect(page.getByRole("button", { name: "CREATE", exact: true })).toBeDisabled();

  // Mended and left, it is imported.
  await field.host.fill("trojan://mended-pw@h.example:8443");
  await field.host.press("Tab");
  await expect(field.host).toHaveValue("h.example");
  await expect(field.port).toHaveValue("8443");
  await expect(field.title).toHaveValue("");
  expect(debugLog.filter((line) => line.includes("bad-secret"))).toEqual([]);
});

test("two links pasted at once are offered as two lines, and no title holds a link", async ({
  page,
  clipboard,
  app,
  service: _service,
  debugLog,
}) => {
  await openNewTrojan(page, app.url);
  await pasteIntoHost(
    page,
    clipboard,
    "trojan://alpha-pw@a.example:443#Alpha\ntrojan://beta-secret@b.example:8443",
  );
  const alert = page.locator("ion-alert");
  await expect(alert).toContainText("Add 2 lines?");
  await expect(alert).toContainText("The text holds 2 links: Alpha, b.example.");
  await alert.getByRole("button", { name: "Add" }).click();
  await expect(page.locator("ion-title", { hasText: "New Trojan" })).toHaveCount(0);
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  await expect(page.getByTestId("saved-line")).toHaveText(["Alpha", "b.example"]);
  expect(debugLog.filter((line) => line.includes("beta-secret"))).toEqual([]);
});

test("a second link pasted over the first takes nothing from it", async ({
  page,
  clipboard,
  app,
  service: _service,
}) => {
  await openNewTrojan(page, app.url);
  const field = fields(page);
  const paste = (text: string) => pasteIntoHost(page, clipboard, text);
  await paste("trojan://a-pw@a.example:444?sni=s.example#Alpha");
  await expect(field.title).toHaveValue("Alpha");
  await paste("trojan://b-pw@b.example?sni=t.example");
  await expect(field.title).toHaveValue("");
  await expect(field.host).toHaveValue("b.example");
  // A host typed by hand drops the link's sni, which no field shows.
  await field.host.fill("c.example");
  await page.locator("ion-button", { hasText: "CREATE" }).click();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  await expect(page.getByTestId("saved-line")).toHaveText(["c.example"]);
  await page.getByRole("button", { name: "Edit c.example", exact: true }).click();
  await expect(page.getByTestId("share-link")).toHaveText("trojan://b-pw@c.example:443");
});

test("the scan control reads a link from a chosen QR code picture", async ({
  page,
  app,
  service: _service,
}, testInfo) => {
  const picture = testInfo.outputPath("link-qr.png");
  // The library picks the format from the file's ending, so the name link-qr.png makes it a PNG.
  await QRCode.toFile(picture, kLink, { width: 480 });
  await openNewTrojan(page, app.url);
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss
  // the event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Scan QR code" }).click();
  await (await chooser).setFiles(picture);
  await expectImported(page);
  await expectSavedAsLink(page);
});

test.describe("a picture that is not read", () => {
  for (const [name, content, message] of [
    [
      "blank.svg",
      '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#fff"/></svg>',
      "No QR code could be read in that picture",
    ],
    ["notes.txt", "not a picture", "That file is not a picture the browser can read"],
  ]) {
    test(`${name} is refused with an alert`, async ({ page, app, service: _service }, testInfo) => {
      const picture = testInfo.outputPath(name);
      await writeFile(picture, content);
      await openNewTrojan(page, app.url);
      await fields(page).host.fill("kept.example");
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Scan QR code" }).click();
      await (await chooser).setFiles(picture);
      const alert = page.locator("ion-alert");
      await expect(alert).toContainText(message);
      // The screen behind the alert is out of reach until it goes.
      await alert.getByRole("button", { name: "OK" }).click();
      await expect(alert).toHaveCount(0);
      await expect(fields(page).host).toHaveValue("kept.example");
    });
  }
});
