// Signing in with a mailed code, signing out and sending feedback, against the reference line
// service on 127.0.0.1 with its development outbox.
import type { Page } from "@playwright/test";
import { latestCode } from "../service/src/outbox.ts";
import { expect, test } from "./support/fixtures.ts";
import { kE2eSupportMail } from "./support/e2e_build.ts";
import type { LineService } from "./support/line_service.ts";
import { storedEntry } from "./support/stored_values.ts";

// A "+" and upper case, so the address must survive the form encoding unchanged.
const kMail = "Ada+tessaro@example.test";

/**
 * Locators are looked up anew at each use, so this record can be made before any screen is open
 * and stays valid across navigation and reloads.
 */
function screens(page: Page) {
  // Titles are sought within the header that holds their text, because several screens can be in
  // the DOM at once.
  const about = page.locator("ion-header", { hasText: "About" });
  const login = page.locator("ion-header", { hasText: "Login" });
  return {
    settings: page.getByRole("button", { name: "Settings" }),
    aboutTitle: about.locator("ion-title"),
    account: page.locator("ion-item").first(),
    contactUs: page.locator("ion-item", { hasText: "Contact US" }),
    loginTitle: login.locator("ion-title"),
    mail: page.getByLabel("Type your Email"),
    code: page.getByLabel("Code", { exact: true }),
    sendCode: page.getByRole("button", { name: "Send Code" }),
    login: page.getByRole("button", { name: "LOGIN", exact: true }),
    alert: page.locator("ion-alert"),
  };
}

async function openAbout(page: Page, url: string): Promise<ReturnType<typeof screens>> {
  const screen = screens(page);
  await page.goto(url);
  await screen.settings.click();
  await expect(screen.aboutTitle).toHaveText("About");
  return screen;
}

/** Asks for a code on the open Login screen and returns the one the service mailed. */
async function mailedCode(page: Page, service: LineService): Promise<string> {
  const screen = screens(page);
  await screen.mail.fill(kMail);
  await screen.sendCode.click();
  await expect(screen.alert).toContainText("Send Success");
  await expect(screen.alert).toContainText("Code has send to your Email");
  await screen.alert.getByRole("button", { name: "OK" }).click();
  // Waits until the alert is gone, so it neither covers the fields the caller uses next nor gets
  // mistaken for a later alert.
  await expect(screen.alert).toHaveCount(0);
  let code: string | null = null;
  // The dialog may appear before the code can be read from the outbox, so the outbox is polled
  // until it holds a code for this address.
  await expect
    .poll(async () => (code = await latestCode(service.outboxPath, kMail)))
    .not.toBeNull();
  // TypeScript does not follow the assignment inside the callback and still takes the variable for
  // null here, hence the cast through unknown. The poll above has made sure it is a string.
  return code as unknown as string;
}

/**
 * Expects the About screen to be open and signed out, and ends on About with the address shown.
 */
async function signIn(page: Page, service: LineService): Promise<void> {
  const screen = screens(page);
  await screen.account.click();
  await expect(screen.loginTitle).toHaveText("Login");
  // The argument is evaluated first: the address is entered, the code sent and the alert closed
  // before the code field is filled.
  await screen.code.fill(await mailedCode(page, service));
  await screen.login.click();
  await expect(screen.account).toHaveText(kMail);
}

test("signing in with the mailed code shows the address, and later requests carry user_id", async ({
  page,
  app,
  service,
  debugLog,
}, testInfo) => {
  const screen = await openAbout(page, app.url);
  await expect(screen.account).toHaveText("Login");
  await screen.account.click();
  await expect(screen.loginTitle).toHaveText("Login");
  expect(
    (await page.locator("ion-button", { hasText: "LOGIN" }).boundingBox())?.width,
  ).toBeGreaterThanOrEqual(200);
  const code = await mailedCode(page, service);
  // Polled because the page's log can reach the test later than the code reaches the outbox.
  await expect.poll(() => debugLog).toContain("hi");

  await screen.code.fill(code);
  await page.screenshot({ path: testInfo.outputPath("login-filled.png") });
  // The wait starts before the click; started afterwards, it could miss a quick answer.
  const signedIn = page.waitForResponse((response) => response.url().endsWith("/user/login"));
  await screen.login.click();
  const answer = (await (await signedIn).json()) as { user: { user_id: string } };
  await expect(screen.aboutTitle).toHaveText("About");
  await expect(screen.account).toHaveText(kMail);
  await page.screenshot({ path: testInfo.outputPath("about-signed-in.png") });

  await page.getByRole("button", { name: "back" }).click();
  // Opening Channels sends this request, so the wait has to be in place before the selector is
  // clicked.
  const categories = page.waitForRequest((request) => request.url().includes("/api/v4/category"));
  await page.getByTestId("line-selector").click();
  // Compared with the id from the login answer itself, so the test does not depend on how the
  // service makes its ids.
  expect(new URL((await categories).url()).searchParams.get("user_id")).toBe(answer.user.user_id);

  expect(debugLog).toContain("------- login -----");
  // As a whole number only: six digits may turn up inside a date or an identifier by chance.
  const codeToken = new RegExp(`(?<![0-9])${code}(?![0-9])`);
  // For the code 123456 the pattern finds "code 123456" but not "20123456". Filtering, rather than
  // testing for a match, makes a failure show the lines that gave the code away.
  expect(debugLog.filter((line) => codeToken.test(line))).toEqual([]);
});

test("Send Code sends the address exactly as typed, spaces and non-ASCII included", async ({
  page,
  app,
  // Up and running, so that the refusal of this address comes from the service itself.
  service: _service,
}) => {
  // Spaces at both ends and in the middle plus a non-ASCII letter, so trimming or a wrong encoding
  // anywhere on the way would change the value.
  const typed = " ada tessaro@exämple.test ";
  const screen = await openAbout(page, app.url);
  await screen.account.click();
  await screen.mail.fill(typed);
  const sent = page.waitForRequest((request) => request.url().endsWith("/user/send"));
  await screen.sendCode.click();
  // URLSearchParams undoes the form encoding, so the comparison is with the text as typed and not
  // with its escaped form.
  expect(new URLSearchParams((await sent).postData() ?? "").get("mail")).toBe(typed);
  await expect(screen.alert).toContainText("Send Failure");
});

test("a wrong code leaves the Login screen as it was and signs nobody in", async ({
  page,
  app,
  service,
}) => {
  const screen = await openAbout(page, app.url);
  await screen.account.click();
  const code = await mailedCode(page, service);
  // Falls back to a second value when the mailed code happens to be the first, so the code entered
  // is never the right one.
  const wrong = code === "000000" ? "111111" : "000000";
  await screen.code.fill(wrong);
  const refused = page.waitForResponse((response) => response.url().endsWith("/user/login"));
  await screen.login.click();
  // The refusal must have arrived before the checks below; they would also hold while the request
  // was still on its way, and would then prove nothing.
  expect(await (await refused).json()).toMatchObject({ result: false });

  await expect(screen.loginTitle).toHaveText("Login");
  await expect(screen.mail).toHaveValue(kMail);
  await expect(screen.code).toHaveValue(wrong);
  await expect(screen.alert).toHaveCount(0);
  await expect(page.locator("ion-loading")).toHaveCount(0);
  // Looks in storage as well as on the screen, since a stored id could sign the user in at the
  // next start.
  expect(await storedEntry(page, "kUserInfoUserId")).toBeNull();

  await page.getByRole("button", { name: "back" }).click();
  await expect(screen.account).toHaveText("Login");
});

test("signing out asks first, shows Login at once and stays signed out after a reload", async ({
  page,
  app,
  service,
}) => {
  const screen = await openAbout(page, app.url);
  await signIn(page, service);

  await screen.account.click();
  await expect(screen.alert).toContainText("Ready to quit?");
  await expect(screen.alert).toContainText("Click OK to logout");
  // Cancel has to leave the user signed in, which the unchanged address shows; the second round
  // then confirms with OK.
  await screen.alert.getByRole("button", { name: "Cancel" }).click();
  await expect(screen.alert).toHaveCount(0);
  await expect(screen.account).toHaveText(kMail);

  await screen.account.click();
  await screen.alert.getByRole("button", { name: "OK" }).click();
  await expect(screen.account).toHaveText("Login");

  // After a reload the page has only what was stored to go by, so a sign-out that cleared just the
  // screen would show the address again.
  await page.reload();
  await screen.settings.click();
  await expect(screen.account).toHaveText("Login");
  // All three entries must be gone; one left behind would be a trace of the account on the device.
  for (const key of ["kUserInfoId", "kUserInfoUserId", "kUserInfoMail"]) {
    expect(await storedEntry(page, key)).toBeNull();
  }
});

test("Contact US hands the system a mailto: address to support with the subject Feedback", async ({
  page,
  app,
}) => {
  const screen = await openAbout(page, app.url);
  // The address is caught as a request of the page, so the test needs no mail program. The wait is
  // set up before the click.
  const mailto = page.waitForRequest((request) => request.url().startsWith("mailto:"));
  await screen.contactUs.click();
  expect((await mailto).url()).toBe(`mailto:${kE2eSupportMail}?subject=Feedback`);
  // Handing over the address must not take the page away from the app.
  await expect(screen.aboutTitle).toHaveText("About");
});
