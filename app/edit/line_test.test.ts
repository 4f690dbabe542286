import { beforeEach, describe, expect, it } from "vitest";
import type { HelperChannel } from "../platform/helper_channel.ts";
import { captureLog } from "../platform/debug_log.ts";
import { useTestPlatform } from "../platform/test_platform.ts";
import { HelperCallError } from "../platform/websocket_helper_channel.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import { EditTrojanState } from "./edit_trojan_state.ts";

/**
 * The "_id" is there because the screen's constructor demands it; neither it nor the title is part
 * of the config sent to the helper.
 */
const saved = {
  _id: "a".repeat(24),
  title: "Home",
  server: "h.example.net",
  port: "443",
  password: "pw",
};

/** Answers "test" when the test says so, and records the configs it was asked about. */
class TestingHelper implements HelperChannel {
  readonly configs: unknown[] = [];
  /**
   * The resolvers of calls still open, oldest first.
   */
  private answers: ((answer: unknown) => void)[] = [];
  /**
   * Matters only when it is an Error; with null, a call waits for answer().
   */
  reply: unknown = null;

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method !== "test") throw new Error(`unexpected ${method}`);
    this.configs.push(args?.["config"]);
    if (this.reply instanceof Error) return Promise.reject(this.reply);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  answer(answer: unknown): void {
    // Does nothing when no call is open, so answering before the request has arrived loses the
    // answer and leaves the run waiting.
    this.answers.shift()?.(answer);
  }
}

let helper: TestingHelper;
let screen: EditTrojanState;

beforeEach(() => {
  helper = new TestingHelper();
  // Must come before a test is run, because LineTest takes the helper channel from the platform at
  // that moment.
  useTestPlatform({ helperChannel: helper });
  screen = new EditTrojanState(new TestScreenContext(saved));
});

/**
 * Lets pending promise callbacks run for ten turns without a timer, so that a request gets to the
 * helper or an answer gets back to the screen.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

describe("the Test control", () => {
  it("tests the line as the fields show it, with a spinner until the delay is shown", async () => {
    screen.editPassword("  new-pw ");
    const done = screen.testLine();
    await settle();
    // The config is a JSON text, so the order of its keys counts in this comparison. The password
    // arrives without the spaces typed around it.
    expect(helper.configs).toEqual([
      '{"remote_addr":"h.example.net","remote_port":"443","password":"new-pw"}',
    ]);
    expect([screen.lineTest.running, screen.lineTest.outcome]).toEqual([true, null]);
    // Only delayMs is told to the user, rounded: 123.4 becomes "Delay 123 ms".
    helper.answer({ ok: true, tcpMs: 10, tlsMs: 20, delayMs: 123.4 });
    await done;
    expect(screen.lineTest).toMatchObject({
      running: false,
      outcome: "Delay 123 ms",
      failed: false,
    });
  });

  it.each([
    ["resolve", "Server not found"],
    ["tcp", "Connection refused"],
    ["tls", "Certificate not trusted"],
    ["password", "Password not accepted"],
    ["probe", "No answer through the line"],
  ])("says what a failure at the %s stage means", async (stage, words) => {
    const done = screen.testLine();
    await settle();
    helper.answer({ ok: false, stage, message: "the helper's own account" });
    await done;
    expect(screen.lineTest).toMatchObject({ running: false, outcome: words, failed: true });
  });

  it("shows nothing when the helper cannot test", async () => {
    helper.reply = new HelperCallError("unknown-method", 'The helper has no method "test"');
    const log = captureLog();
    await screen.testLine();
    log.stop();
    expect(screen.lineTest).toMatchObject({ running: false, outcome: null });
  });

  it("drops an outcome once a field has changed, and forgets the shown one", async () => {
    const first = screen.testLine();
    await settle();
    screen.editHost("other.example.net");
    helper.answer({ ok: true, tcpMs: 1, tlsMs: 1, delayMs: 5 });
    await first;
    expect(screen.lineTest).toMatchObject({ running: false, outcome: null });

    const second = screen.testLine();
    await settle();
    helper.answer({ ok: false, stage: "tcp", message: "" });
    await second;
    expect(screen.lineTest.outcome).toBe("Connection refused");
    screen.editPort("8443");
    expect(screen.lineTest.outcome).toBeNull();
  });

  it("runs one test at a time and none for fields SAVE would refuse", async () => {
    // The first call marks the test as running before it first waits, so the second, made straight
    // after it, returns without asking the helper.
    void screen.testLine();
    void screen.testLine();
    await settle();
    expect(helper.configs).toHaveLength(1);
    helper.answer({ ok: true, tcpMs: 1, tlsMs: 1, delayMs: 1 });
    // Neither promise was kept, so settle() lets the first run finish. With nothing running any
    // more, the next call can be stopped only by the empty password.
    await settle();
    screen.editPassword("");
    await screen.testLine();
    expect(helper.configs).toHaveLength(1);
  });
});
