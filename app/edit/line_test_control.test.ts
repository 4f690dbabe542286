import { beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../platform/debug_log.ts";
import { useTestPlatform, type ScriptedHelperChannel } from "../platform/test_platform.ts";
import { HelperCallError } from "../platform/websocket_helper_channel.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import { EditTrojanState } from "./edit_trojan_state.ts";

const saved = {
  _id: "a".repeat(24),
  title: "Home",
  server: "h.example.net",
  port: "443",
  password: "pw",
};

/** Answers "test" when the test says so, and records the configs it was asked about. */
class TestingHelper implements ScriptedHelperChannel {
  readonly configs: unknown[] = [];
  private answers: ((answer: unknown) => void)[] = [];
  reply: unknown = null;

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method !== "test") throw new Error(`unexpected ${method}`);
    this.configs.push(args?.["config"]);
    if (this.reply instanceof Error) return Promise.reject(this.reply);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  answer(answer: unknown): void {
    this.answers.shift()?.(answer);
  }
}

let helper: TestingHelper;
let screen: EditTrojanState;

beforeEach(() => {
  helper = new TestingHelper();
  useTestPlatform({ helperChannel: helper });
  screen = new EditTrojanState(new TestScreenContext(saved));
});

async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

describe("the Test control", () => {
  it("tests the line as the fields show it, with a spinner until the delay is shown", async () => {
    screen.editPassword("  new-pw ");
    const done = screen.testLine();
    await settle();
    expect(helper.configs).toEqual([
      '{"remote_addr":"h.example.net","remote_port":"443","password":"new-pw"}',
    ]);
    expect([screen.lineTest.running, screen.lineTest.outcome]).toEqual([true, null]);
    helper.answer({ ok: true, tcpMs: 10, tlsMs: 20, delayMs: 123.4 });
    await done;
    expect(screen.lineTest).toMatchObject({
      running: false,
      outcome: "Delay 123 ms",
      failed: false,
    });
  });

  it.each([
    ["resolve", undefined, "Server not found"],
    ["tcp", "refused", "Connection refused"],
    ["tcp", "timeout", "No answer from the server"],
    ["tcp", "unreachable", "The server cannot be reached"],
    ["tcp", undefined, "No connection to the server"],
    ["tls", "certificate", "Certificate not trusted"],
    ["tls", "not-tls", "The server did not answer with TLS"],
    ["tls", "timeout", "The server did not finish the TLS handshake"],
    ["tls", "failed", "The TLS handshake failed"],
    ["tls", "some-new-cause", "The TLS handshake failed"],
    ["websocket", "failed", "The server refused the WebSocket upgrade"],
    ["websocket", "timeout", "The server did not answer the WebSocket upgrade"],
    ["password", undefined, "Password not accepted"],
    ["probe", "timeout", "No answer through the line"],
    ["probe", "closed", "The line closed the test request; the password may be wrong"],
  ])("says what a failure at the %s stage of cause %s means", async (stage, cause, words) => {
    const done = screen.testLine();
    await settle();
    helper.answer({ ok: false, stage, cause, message: "the helper's own account" });
    await done;
    expect(screen.lineTest).toMatchObject({ running: false, outcome: words, failed: true });
  });

  it.each([
    [
      "the helper refuses the line",
      new HelperCallError("bad-config", 'The line\'s "remote_port" must be a whole number'),
      'The helper refused the line: The line\'s "remote_port" must be a whole number',
    ],
    [
      "the helper cannot test",
      new HelperCallError("unknown-method", 'The helper has no method "test"'),
      "This helper cannot test lines",
    ],
    [
      "no helper answers",
      new Error("No helper is answering on ionic.native/helper: closed"),
      "Not tested: No helper is answering on ionic.native/helper: closed",
    ],
  ])("says so in words when %s", async (_case, error, words) => {
    helper.reply = error;
    const log = captureLog();
    await screen.testLine();
    log.stop();
    expect(screen.lineTest).toMatchObject({ running: false, outcome: words, failed: true });
  });

  it("says so in words when the answer is no test outcome", async () => {
    const log = captureLog();
    const done = screen.testLine();
    await settle();
    helper.answer({ ok: "maybe" });
    await done;
    log.stop();
    expect(screen.lineTest.outcome).toBe('Not tested: "test" was answered with {"ok":"maybe"}');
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
    helper.answer({ ok: false, stage: "tcp", cause: "refused", message: "" });
    await second;
    expect(screen.lineTest.outcome).toBe("Connection refused");
    screen.editPort("8443");
    expect(screen.lineTest.outcome).toBeNull();
  });

  it("runs one test at a time and none for fields SAVE would refuse", async () => {
    void screen.testLine();
    void screen.testLine();
    await settle();
    expect(helper.configs).toHaveLength(1);
    helper.answer({ ok: true, tcpMs: 1, tlsMs: 1, delayMs: 1 });
    await settle();
    screen.editPassword("");
    await screen.testLine();
    expect(helper.configs).toHaveLength(1);
  });
});
