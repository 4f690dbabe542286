/*
 * Drives the About screen's state without rendering it, beginning each test signed out with a new
 * context. A test may sign in first, then makes the state, calls openAccount or sendEmail, and
 * checks the outcome in the state, the context's events and alerts, the log and the stored
 * preferences. The order matters: the state reads the current user once, in its constructor, so a
 * sign-in has to come before it to count. The user's part is played by alertAnswer and onPush,
 * which are set before openAccount runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MailComposer, MailDraft } from "../platform/mail_composer.ts";
import { getPreferences } from "../platform/preferences.ts";
import { useTestPlatform, type TestPlatform } from "../platform/test_platform.ts";
import type { TestScreenContext } from "../shell/test_screen_context.ts";
import {
  kAdaUserObject,
  startSignedOut,
  type AccountScreenTest,
} from "../user-manager/account_test_support.ts";
import { kUserInfoKeys, User } from "../user-manager/user.ts";
import { UserManager } from "../user-manager/user_manager.ts";
import { kSupportMail } from "../utils/settings.ts";
import { AboutPageState } from "./about_page_state.ts";

/**
 * One shared instance, so that a test can check by identity that the user was left alone.
 */
const ada = User.fromJSON(kAdaUserObject);

class RecordingMailComposer implements MailComposer {
  readonly drafts: MailDraft[] = [];
  constructor(private readonly failure?: Error) {}

  /**
   * Being async, it turns the throw into a rejected promise, which the await inside sendEmail's
   * try block catches. A failing composer records no draft.
   */
  async open(draft: MailDraft): Promise<void> {
    if (this.failure) throw this.failure;
    this.drafts.push(draft);
  }
}

let test: TestPlatform;
let context: TestScreenContext;
let log: AccountScreenTest["log"];

beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ platform: test, context, log } = await startSignedOut());
});

afterEach(() => log.stop());

/**
 * Goes straight to the user manager, past the Login screen, so it leaves no entry in
 * context.events.
 */
async function signIn(): Promise<void> {
  await UserManager().updateUser(ada);
}

describe("AboutPageState account entry", () => {
  it("shows the signed-in address, or Login, as found when the screen is made", async () => {
    expect(new AboutPageState(context)).toMatchObject({ loggedIn: false, accountText: "Login" });
    await signIn();
    expect(new AboutPageState(context)).toMatchObject({
      loggedIn: true,
      accountText: "ada@example.test",
    });
  });

  // With no onPush hook nobody signs in while Login is open. The "null" in the log is the result
  // of the push, which signIn prints before it looks at the current user.
  it("stays at Login when the Login screen closes without a sign-in", async () => {
    const about = new AboutPageState(context);
    await about.openAccount();
    expect(context.events).toEqual(["push login", "login closed"]);
    expect(log.lines).toEqual(["null"]);
    expect(about).toMatchObject({ loggedIn: false, accountText: "Login" });
  });

  it("shows the address at once when the Login screen signed the user in", async () => {
    const about = new AboutPageState(context);
    let rebuilds = 0;
    about.subscribe(() => rebuilds++);
    context.onPush = async () => {
      // Started but not awaited, so the entry must show the address without the hook waiting for
      // the update to finish.
      void UserManager().updateUser(ada);
    };
    await about.openAccount();
    expect(about).toMatchObject({ loggedIn: true, accountText: "ada@example.test" });
    // The whole sign-in flow makes a single setState call.
    expect(rebuilds).toBe(1);
  });
});

describe("AboutPageState sign-out", () => {
  // A dismissed dialog answers null instead of a button's text. Both answers differ from "OK", so
  // confirmSignOut returns before it touches the user.
  it.each([
    ["Cancel", "Cancel"],
    ["a tap outside", null],
  ])("keeps the user signed in after %s", async (_case, answer) => {
    await signIn();
    const about = new AboutPageState(context);
    context.alertAnswer = answer;
    await about.openAccount();
    expect(context.alerts).toEqual([
      {
        title: "Ready to quit?",
        message: "Click OK to logout",
        buttons: [{ text: "Cancel", role: "cancel" }, { text: "OK" }],
      },
    ]);
    expect(about).toMatchObject({ loggedIn: true, accountText: "ada@example.test" });
    expect(UserManager().currentUser).toBe(ada);
    expect(test.preferences.stored.size).toBe(5);
  });

  it("shows Login at once after OK and forgets the stored user", async () => {
    await signIn();
    const about = new AboutPageState(context);
    context.alertAnswer = "OK";
    await about.openAccount();
    expect(about).toMatchObject({ loggedIn: false, accountText: "Login" });
    // Sign-out changes the label without waiting for cleanUser, so the stored keys are looked at
    // only after a flush.
    await (await getPreferences()).flush();
    expect(UserManager().currentUser).toBeNull();
    for (const key of kUserInfoKeys) expect(test.preferences.stored.has(key)).toBe(false);
  });

  // The first tap sets loggedIn to false, so the second takes the signed-out branch. The answer is
  // still "OK", yet no second alert appears.
  it("opens the Login screen, not the dialog, on the next tap after signing out", async () => {
    await signIn();
    const about = new AboutPageState(context);
    context.alertAnswer = "OK";
    await about.openAccount();
    await about.openAccount();
    expect(context.events).toEqual(["alert Ready to quit?", "push login", "login closed"]);
  });
});

describe("AboutPageState.sendEmail", () => {
  it("hands the composer a plain-text feedback mail to the support address", async () => {
    const composer = new RecordingMailComposer();
    useTestPlatform({ mailComposer: composer }, test);
    await new AboutPageState(context).sendEmail();
    expect(composer.drafts).toEqual([
      { to: [kSupportMail], subject: "Feedback", body: "", isHtml: false },
    ]);
  });

  it("waits until the composer returns", async () => {
    // The promise executor replaces this with the real resolver once sendEmail calls open, so it
    // may be called only after that.
    let returnFromComposer = (): void => {};
    useTestPlatform(
      { mailComposer: { open: () => new Promise<void>((done) => (returnFromComposer = done)) } },
      test,
    );
    let finished = false;
    const sending = new AboutPageState(context).sendEmail().then(() => (finished = true));
    // Gives pending promise callbacks time to run. If sendEmail did not await the composer,
    // finished would already be true here.
    await new Promise((tick) => setTimeout(tick, 10));
    expect(finished).toBe(false);
    returnFromComposer();
    await sending;
    expect(finished).toBe(true);
  });

  // The failure ends in the log alone: sendEmail resolves, raises no alert, and the unchanged
  // version shows that no state change was made.
  it("shows nothing and leaves the screen as it was when the composer cannot open", async () => {
    useTestPlatform({ mailComposer: new RecordingMailComposer(new Error("No mail app")) }, test);
    const about = new AboutPageState(context);
    const before = about.version;
    await expect(about.sendEmail()).resolves.toBeUndefined();
    expect(context.events).toEqual([]);
    expect(about.version).toBe(before);
    expect(log.lines).toEqual(["Error: No mail app"]);
  });
});
