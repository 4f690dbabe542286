/*
 * Runs the home screen's start-up against a recording server and a test platform with preferences
 * filled in beforehand. One case checks the order in which the three steps are started and what
 * each leaves behind; the other lets the first two fail and expects the line all the same. Both
 * seed the preferences, create the state, call `initState` and wait for `startedUp` before looking
 * at results. The server is shared, but only the first case sends to it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { kCurrentLineConfig, LineManager } from "../line-manager/line_manager.ts";
import { captureLog } from "../platform/debug_log.ts";
import { useTestPlatform } from "../platform/test_platform.ts";
import { RequestClient, useServiceBaseUrl } from "../request-client/request_client.ts";
import {
  closedServiceUrl,
  startRecordingServer,
  type RecordingServer,
} from "../request-client/test_support/recording_server.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import { UserManager } from "../user-manager/user_manager.ts";
import { MyHomePageState } from "./my_home_page_state.ts";

const kLine = { server: "l1.example.net", port: 443, title: "Tokyo" };
const kStoredUser: [string, string | number][] = [
  ["kUserInfoId", "65f0c0ffee0000000000abcd"],
  ["kUserInfoUserId", "u-1001"],
  ["kUserInfoMail", "ann@example.com"],
  ["kUserInfoCreateDateInterval", 1_709_287_200_000_000],
  ["kUserInfoModifyDateInterval", 1_709_373_600_000_000],
];

/** A previous run's preferences: a remembered line and, unless told otherwise, a user. */
function previousRun(user: [string, string | number][]): void {
  // Has to come before `initState`, whose steps read the remembered line and user from these
  // preferences.
  const { preferences } = useTestPlatform();
  preferences.stored.set(kCurrentLineConfig, JSON.stringify(kLine));
  for (const [key, value] of user) preferences.stored.set(key, value);
}

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  useServiceBaseUrl(null);
  await server.close();
});

describe("home screen start-up", () => {
  it("sends the report, loads the user, then loads the line", async () => {
    previousRun(kStoredUser);
    useServiceBaseUrl(server.baseUrl);
    const report = vi.spyOn(RequestClient, "fetch");
    const loadUser = vi.spyOn(UserManager(), "loadUser");
    const loadLine = vi.spyOn(LineManager(), "loadCurrentLine");
    const state = new MyHomePageState(new TestScreenContext());

    state.initState();

    // `invocationCallOrder` is one counter across all mocks, so numbers from different spies can
    // be compared. They are there without waiting, because `initState` reaches all three calls
    // before it returns.
    const [reportOrder, userOrder, lineOrder] = [report, loadUser, loadLine].map(
      (spy) => spy.mock.invocationCallOrder[0],
    );
    expect(reportOrder).toBeLessThan(userOrder);
    expect(userOrder).toBeLessThan(lineOrder);
    await state.startedUp;
    expect(state.line).toEqual(kLine);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(`${request.method} ${request.target}`).toBe("POST /api/v4/user/active");
    const keys = [...new URLSearchParams(request.body.toString()).keys()];
    expect(keys.slice(0, 3)).toEqual(["platform", "language", "deviceId"]);
    expect(UserManager().currentUser?.userId).toBe("u-1001");
    vi.restoreAllMocks();
  });

  it("loads the line even when the report and the user record fail", async () => {
    // Four of the five entries stay, so the record is incomplete rather than absent, and
    // `loadUser` rejects naming the missing key.
    previousRun(kStoredUser.filter(([key]) => key !== "kUserInfoMail"));
    useServiceBaseUrl(await closedServiceUrl());
    const log = captureLog();
    const state = new MyHomePageState(new TestScreenContext());

    state.initState();

    // Resolves despite two failed steps, since `initState` catches each one separately.
    await state.startedUp;
    log.stop();
    expect(state.line).toEqual(kLine);
    expect(log.lines).toContain(
      'The signed-in user could not be loaded: Error: The stored user record has no valid "kUserInfoMail"; sign in again to replace it',
    );
    expect(log.lines.some((line) => line.startsWith("TypeError: fetch failed"))).toBe(true);
  });
});
