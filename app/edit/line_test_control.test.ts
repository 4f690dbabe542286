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
    [
      "tls",
      "pin-mismatch",
      "The server's certificate changed since you trusted it; nothing was sent",
    ],
    ["tls", "untrusted", "Needs your trust: the server's certificate is not trusted yet"],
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

describe("the Test control of a line that needs trust", () => {
  const pin = "3f".repeat(32);
  /** Answers "certificate" with a self-signed certificate of `pin`, and "test" as told. */
  class TrustingHelper implements ScriptedHelperChannel {
    readonly calls: string[] = [];
    testAnswers: unknown[] = [];
    shown = pin;

    async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
      const config = JSON.parse(String(args?.["config"])) as Record<string, unknown>;
      this.calls.push(`${method} ${String(config["pin_sha256"] ?? "no pin")}`);
      if (method === "test") return this.testAnswers.shift();
      return {
        ok: true,
        subject: "CN=h.example.net",
        issuer: "CN=h.example.net",
        validFrom: "2027-01-01T00:00:00.000Z",
        validTo: "2027-02-01T00:00:00.000Z",
        sha256: this.shown,
        selfSigned: true,
        nameMatches: true,
        verifies: false,
      };
    }
  }

  it.each([
    ["trusted", "Trust", ["certificate no pin", `test ${pin}`], "Delay 9 ms", pin],
    [
      "not trusted",
      "Cancel",
      ["certificate no pin"],
      "Needs your trust: the server's certificate is not trusted yet",
      null,
    ],
  ])("tests only once the certificate is %s", async (_case, tapped, calls, words, kept) => {
    const trusting = new TrustingHelper();
    trusting.testAnswers = [{ ok: true, tcpMs: 1, tlsMs: 2, delayMs: 9 }];
    useTestPlatform({ helperChannel: trusting });
    const context = new TestScreenContext({ ...saved, needs_trust: true });
    context.alertAnswer = tapped;
    const edit = new EditTrojanState(context);
    await edit.testLine();
    expect(trusting.calls).toEqual(calls);
    expect(context.alerts.map((alert) => alert.title)).toEqual([
      "Trust this server's certificate?",
    ]);
    expect(edit.lineTest.outcome).toBe(words);
    // The trust is the screen's change of the line, kept with it by SAVE.
    expect(edit.changedLine()["pin_sha256"] ?? null).toBe(kept);
    expect(edit.pinFingerprint).toBe(kept === null ? null : `3F:3F:${"3F:".repeat(29)}3F`);
  });

  it("offers a changed certificate and tests again once it is trusted", async () => {
    const trusting = new TrustingHelper();
    trusting.shown = "a2".repeat(32);
    trusting.testAnswers = [
      { ok: false, stage: "tls", cause: "pin-mismatch", message: "changed" },
      { ok: true, tcpMs: 1, tlsMs: 2, delayMs: 9 },
    ];
    useTestPlatform({ helperChannel: trusting });
    const context = new TestScreenContext({ ...saved, pin_sha256: pin });
    context.alertAnswer = "Trust the new certificate";
    const edit = new EditTrojanState(context);
    await edit.testLine();
    expect(trusting.calls).toEqual([
      `test ${pin}`,
      `certificate ${pin}`,
      `test ${"a2".repeat(32)}`,
    ]);
    expect(edit.lineTest.outcome).toBe("Delay 9 ms");
    expect(edit.changedLine()["pin_sha256"]).toBe("a2".repeat(32));
  });
});
