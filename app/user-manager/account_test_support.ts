// Node tests of the screens that sign the user in and out: each test starts on fresh test
// services with nobody signed in, a new screen context and the debug log captured.
import { captureLog } from "../platform/debug_log.ts";
import { useTestPlatform, type TestPlatform } from "../platform/test_platform.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import { UserManager } from "./user_manager.ts";

/** The user object the service hands out for Ada, the user these tests sign in. */
export const kAdaUserObject = {
  _id: "66f1c0ffee0000000000a11c",
  user_id: "u-1815",
  mail: "ada@example.test",
  create_date: "2024-05-01T08:00:00Z",
  modify_date: "2024-05-02T09:30:00.123456Z",
};

export interface AccountScreenTest {
  platform: TestPlatform;
  context: TestScreenContext;
  /** Stop it when the test ends. */
  log: ReturnType<typeof captureLog>;
}

export async function startSignedOut(): Promise<AccountScreenTest> {
  const platform = useTestPlatform();
  await UserManager().cleanUser();
  return { platform, context: new TestScreenContext(), log: captureLog() };
}
