/*
 * Exercises the Login screen's state against a recording HTTP server, so the form fields are
 * checked as they arrive there. A case sets the body to answer with, awaits a request method of
 * the state, and then compares the recorded requests, the screen context's events and the captured
 * log. The server is shared by the whole run, while platform, context and log are made anew before
 * each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getPreferences } from "../platform/preferences.ts";
import type { TestPlatform } from "../platform/test_platform.ts";
import { useServiceBaseUrl } from "../request-client/request_client.ts";
import {
  closedServiceUrl,
  startRecordingServer,
  type RecordingServer,
} from "../request-client/test_support/recording_server.ts";
import type { TestScreenContext } from "../shell/test_screen_context.ts";
import {
  kAdaUserObject,
  startSignedOut,
  type AccountScreenTest,
} from "../user-manager/account_test_support.ts";
import { UserManager } from "../user-manager/user_manager.ts";
import { LoginPageState } from "./login_page_state.ts";

// The line service's stand-in answers every request with the body the case sets.
let service: RecordingServer;
/**
 * The reply function reads this at each request, so a case can change the answer between two
 * calls. Nothing resets it: a case that reaches the server sets it first.
 */
let answerBody = "";

beforeAll(async () => {
  service = await startRecordingServer();
  service.reply = () => ({ contentType: "application/json; charset=utf-8", body: answerBody });
});

afterAll(async () => {
  useServiceBaseUrl(null);
  await service.close();
});

/** Each request the stand-in got: its path and its form fields but the device identifier. */
function received(): { path: string; fields: [string, string][] }[] {
  // The pairs stay in the order sent, so the comparisons below also fix "mail" before "code".
  return service.requests.map((request) => ({
    path: request.target,
    fields: [...new URLSearchParams(request.body.toString())].filter(([key]) => key !== "deviceId"),
  }));
}

/**
 * The last case searches the whole log for this text, so no other log line may contain it by
 * chance.
 */
const kCode = "739146";

let test: TestPlatform;
let context: TestScreenContext;
let log: AccountScreenTest["log"];

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block.
  ({ platform: test, context, log } = await startSignedOut());
  // Set before every case, because some cases point the client at a closed port.
  useServiceBaseUrl(service.baseUrl);
  // The server outlives a case; without this, received() would also list the requests of earlier
  // cases.
  service.requests.length = 0;
});

afterEach(() => log.stop());

function loginScreen(mail = "ada@example.test", code = kCode): LoginPageState {
  const state = new LoginPageState(context);
  state.setMail(mail);
  state.setCode(code);
  return state;
}

describe("LoginPageState.sendCode", () => {
  const success = { title: "Send Success", message: "Code has send to your Email" };
  const failure = { title: "Send Failure", message: "Send with error, try later" };

  // Only an object whose "result" is the boolean true counts as sent. The text "true" and the
  // array [true] both fail isAccepted, and a request that throws leaves `sent` at false, so each
  // of them ends in the failure dialog.
  it.each([
    ["result true", '{"result":true}', success],
    ["result false", '{"result":false}', failure],
    ["no result", '{"sent":true}', failure],
    ["result as text", '{"result":"true"}', failure],
    ["an array", "[true]", failure],
    ["a bare true", "true", failure],
    ["a body that is not JSON", "<html>Bad Gateway</html>", failure],
    ["an empty body", "", failure],
  ])("answered with %s, shows %o after the progress dialog", async (_case, body, texts) => {
    answerBody = body;
    await loginScreen().sendCode();
    expect(received()).toEqual([
      { path: "/api/v4/user/send", fields: [["mail", "ada@example.test"]] },
    ]);
    // The progress dialog must be gone before the result is shown, or the two would overlap.
    expect(context.events).toEqual(["show #1", "hide #1", `alert ${texts.title}`]);
    expect(context.alerts).toEqual([{ ...texts, buttons: [{ text: "OK" }] }]);
    expect(log.lines[0]).toBe("------ Send Code -------");
  });

  it("shows the failure dialog, and prints why, when the service cannot be reached", async () => {
    useServiceBaseUrl(await closedServiceUrl());
    await loginScreen().sendCode();
    expect(context.events).toEqual(["show #1", "hide #1", "alert Send Failure"]);
    // The error is the last line only while the dialog is not answered with "OK", which would
    // print "hi" after it.
    expect(log.lines.at(-1)).toMatch(/fetch failed/);
  });

  it("sends an empty address as it is", async () => {
    answerBody = '{"result":false}';
    // Built without loginScreen, so neither setter has run: the state does not check the address
    // before it sends the request.
    await new LoginPageState(context).sendCode();
    expect(received()[0].fields).toEqual([["mail", ""]]);
  });

  it.each([
    ["OK", "OK", ["hi"]],
    ["a tap outside", null, []],
  ])("closing the result dialog with %s prints %o", async (_case, answer, printed) => {
    answerBody = '{"result":true}';
    context.alertAnswer = answer;
    await loginScreen().sendCode();
    expect(log.lines.filter((line) => line === "hi")).toEqual(printed);
  });

  it("reuses the one progress dialog for every request of the screen", async () => {
    answerBody = '{"result":true}';
    const state = loginScreen();
    await state.sendCode();
    await state.sendCode();
    answerBody = '{"result":false}';
    await state.login();
    // Three requests by two methods share the dialog that progress() made on first use; it is
    // shown again each time.
    expect(context.dialogs).toHaveLength(1);
    expect(context.events.filter((event) => event.startsWith("show"))).toEqual([
      "show #1",
      "show #1",
      "show #1",
    ]);
  });
});

describe("LoginPageState.login", () => {
  it("signs in, stores the user and closes the screen after the dialog is gone", async () => {
    answerBody = JSON.stringify({ result: true, user: kAdaUserObject });
    await loginScreen().login();
    expect(received()).toEqual([
      {
        path: "/api/v4/user/login",
        fields: [
          ["mail", "ada@example.test"],
          ["code", kCode],
        ],
      },
    ]);
    // No alert on success: the screen closes right after the dialog is hidden.
    expect(context.events).toEqual(["show #1", "hide #1", "close"]);
    expect(context.closedWith).toEqual([undefined]);
    expect(UserManager().currentUser).toMatchObject({ userId: "u-1815", mail: "ada@example.test" });
    expect(log.lines.slice(0, 2)).toEqual(["------- login -----", "---pd -----"]);
    // login() does not wait for the user record to be written, so the writes are flushed before
    // the stored value is read.
    await (await getPreferences()).flush();
    expect(test.preferences.stored.get("kUserInfoMail")).toBe("ada@example.test");
  });

  // The cases fail at successive steps: the first four in isAccepted (1 is not true), the fifth in
  // userObject, the last two in User.fromJSON. Each stops before updateUser is called.
  it.each([
    ["a refused code", { result: false }],
    ["an answer without result", { user: kAdaUserObject }],
    ["a result that is not true", { result: 1, user: kAdaUserObject }],
    ["an answer that is not an object", "welcome"],
    ["no user object", { result: true }],
    ["a user object that is no record", { result: true, user: { ...kAdaUserObject, mail: null } }],
    [
      "a user object with a bad date",
      { result: true, user: { ...kAdaUserObject, create_date: "soon" } },
    ],
  ])("with %s, stays open with both texts and no message", async (_case, answer) => {
    answerBody = JSON.stringify(answer);
    const state = loginScreen();
    await state.login();
    expect(context.events).toEqual(["show #1", "hide #1"]);
    expect(state).toMatchObject({ mail: "ada@example.test", code: kCode });
    expect(UserManager().currentUser).toBeNull();
    await (await getPreferences()).flush();
    // After the flush a background write would show here, so this one key proves that no part of
    // the user was stored.
    expect([...test.preferences.stored.keys()]).toEqual(["kDeviceIdentifer"]);
  });

  it("stays open with both texts when the service cannot be reached", async () => {
    useServiceBaseUrl(await closedServiceUrl());
    const state = loginScreen();
    await state.login();
    expect(context.events).toEqual(["show #1", "hide #1"]);
    expect(state).toMatchObject({ mail: "ada@example.test", code: kCode });
    expect(UserManager().currentUser).toBeNull();
  });

  it("never prints the code, whether the sign-in is accepted, refused or fails", async () => {
    for (const body of [
      JSON.stringify({ result: true, user: kAdaUserObject }),
      '{"result":false}',
      "x",
    ]) {
      answerBody = body;
      await loginScreen().login();
    }
    useServiceBaseUrl(await closedServiceUrl());
    await loginScreen().login();
    // An empty log would pass the next check as well, so this makes sure that the four sign-ins
    // were really captured.
    expect(log.lines.length).toBeGreaterThan(20);
    expect(log.lines.filter((line) => line.includes(kCode))).toEqual([]);
  });
});
