// The line fields of New Trojan: a port, a host or an sni the helper would refuse keeps CREATE
// disabled, with the reason under the field.
import { expect, test } from "./support/fixtures.ts";
import { kOneCategoryLines } from "./support/line_service.ts";
import { openNewTrojan } from "./support/new_trojan.ts";

test.use({ serviceLines: kOneCategoryLines });

test("CREATE stays disabled for a port or a host that can never connect, saying why", async ({
  page,
  app,
  service: _service,
}) => {
  await openNewTrojan(page, app.url);
  const create = page.getByRole("button", { name: "CREATE", exact: true });
  const host = page.getByRole("textbox", { name: "Host" });
  const port = page.getByRole("textbox", { name: "Port" });
  await host.fill("proxy.example.com");
  await page.getByRole("textbox", { name: "Password" }).fill("pw");
  await port.fill("443");
  await expect(create).toBeEnabled();

  // A tap on the greyed-out button must not create the line: the screen stays, fields and all.
  for (const text of ["0", "65536", "abc", "-1", "1e3", "４４３"]) {
    await port.fill(text);
    await expect(create).toBeDisabled();
    await expect(page.getByText("The port must be a whole number from 1 to 65535")).toBeVisible();
    await create.click({ force: true });
  }
  await port.fill("443");
  for (const [text, reason] of [
    ["example.com:443", "Put the port in the Port field, not after the host."],
    ["exa mple.com", "A host has no spaces in it."],
  ]) {
    await host.fill(text);
    await expect(create).toBeDisabled();
    await expect(page.getByText(reason)).toBeVisible();
    await create.click({ force: true });
  }
  await host.fill("proxy.example.com");
  await expect(create).toBeEnabled();
  await expect(page.getByText("Put the port in the Port field")).toHaveCount(0);
  await create.click();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  await expect(page.getByTestId("saved-line")).toHaveText(["proxy.example.com"]);
});

test("a link whose sni the helper would refuse is not imported", async ({
  page,
  app,
  service: _service,
}) => {
  await openNewTrojan(page, app.url);
  // The first sni is an IP address. In the second, %0D%0A decodes to a carriage return and a line
  // feed after evil.com, which no host name may hold.
  for (const [link, reason] of [
    ["trojan://pw@h.example?sni=1.2.3.4", "must be a host name, not an IP address"],
    ["trojan://pw@h.example?sni=evil.com%0D%0A", "must be a host name, such as"],
  ]) {
    const host = page.getByRole("textbox", { name: "Host" });
    // fill replaces the refused link that the round before has left in the field.
    await host.fill(link);
    await host.press("Tab");
    const alert = page.locator("ion-alert");
    await expect(alert).toContainText("Not imported");
    await expect(alert).toContainText(reason);
    await alert.getByRole("button", { name: "OK" }).click();
    // Each round needs the old alert gone, or its "Not imported" could answer for the next link.
    await expect(alert).toHaveCount(0);
  }
});
