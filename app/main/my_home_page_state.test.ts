import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MyHomePageState, Status } from "./my_home_page_state.ts";
import {
  forgetLineManager,
  kCurrentLineConfig,
  LineManager,
  type LineRecord,
} from "../line-manager/line_manager.ts";
import {
  useTestPlatform,
  type ScriptedHelperChannel,
  type TestPlatform,
} from "../platform/test_platform.ts";
import { getPreferences } from "../platform/preferences.ts";
import { captureLog } from "../platform/debug_log.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import { useServiceBaseUrl } from "../request-client/request_client.ts";
import { closedServiceUrl } from "../request-client/test_support/recording_server.ts";

/**
 * A helper that answers each "connect" and "stop" with the next scripted reply (a value, or a
 * thrown error). The connected screen's "stats" polls are counted apart and answered with null.
 */
class ScriptedHelper implements ScriptedHelperChannel {
  /**
   * Holds no "stats" polls, so a case can compare the whole list however often the connected
   * screen polls.
   */
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  /**
   * Taken from the front, one per call. A call beyond the script gets undefined, which counts as
   * an answer that is neither true nor false.
   */
  readonly replies: (unknown | Error)[] = [];
  statsCalls = 0;

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method === "stats") {
      this.statsCalls++;
      return null;
    }
    // Recorded before the reply is looked at, so a call that fails is listed too.
    this.calls.push({ method, args });
    const reply = this.replies.shift();
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

/**
 * The log test searches for "pw1", so the password must not occur in any other part of the line.
 */
const tokyo: LineRecord = { title: "Tokyo", server: "jp.example.net", port: 443, password: "pw1" };

let services: TestPlatform;
let helper: ScriptedHelper;
let context: TestScreenContext;

function startApp(from?: TestPlatform): MyHomePageState {
  // The line manager outlives a screen, so it is dropped first; the next use then builds one over
  // the new platform.
  forgetLineManager();
  helper = new ScriptedHelper();
  services = useTestPlatform({ helperChannel: helper }, from);
  context = new TestScreenContext();
  return new MyHomePageState(context);
}

/** A home screen whose remembered line has been loaded. */
async function homeWith(line: LineRecord | null): Promise<MyHomePageState> {
  // This first app only leaves the line in the preferences; the home screen returned belongs to
  // the second.
  startApp();
  if (line) await LineManager().saveCurrentLine(line);
  await (await getPreferences()).flush();
  // `services` is read as the argument before startApp replaces it, so the new platform takes over
  // the stored values. The helper is new as well, with no calls recorded.
  const home = startApp(services);
  await home.loadLines();
  return home;
}

/** Lets the un-awaited helper call of a tap finish. */
async function settle(): Promise<void> {
  // The scripted helper answers without timers, so a few microtask turns are enough for a reply to
  // reach the status. A helper that really waited would need more than this.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

beforeEach(() => {
  startApp();
});

describe("start-up", () => {
  // The start-up report goes to a service that is not there, and each test waits for it to fail.
  beforeAll(async () => useServiceBaseUrl(await closedServiceUrl()));
  afterAll(() => useServiceBaseUrl(null));

  it("starts with no line, no smart proxy and no status", () => {
    const home = startApp();
    // Checked before initState runs, so these are the values of the first draw.
    expect([home.line, home.smartProxy, home.status]).toEqual([null, false, Status.none]);
  });

  it("loads nothing on a first start, and the start button then does nothing", async () => {
    const home = startApp();
    const log = captureLog();
    home.initState();
    // initState does not hand back the work it starts; `startedUp` is what tells when it is over.
    await home.startedUp;
    log.stop();
    expect(log.lines).toContain("------- load lines --------");
    expect(home.line).toBeNull();
    home.onStartPressed();
    await settle();
    expect(helper.calls).toEqual([]);
  });

  it("shows the line remembered by the last run, password included", async () => {
    const home = await homeWith(tokyo);
    expect(home.line).toEqual(tokyo);
  });

  it("ignores the start button until the remembered line has loaded", async () => {
    await homeWith(tokyo);
    // A second start over the line that homeWith stored. Its own home screen is dropped, so this
    // one has loaded nothing yet.
    const home = startApp(services);
    home.initState();
    // Tapped with no await after initState, so the line cannot have arrived. The tap is dropped,
    // not kept for later: no call follows once the line is there.
    home.onStartPressed();
    await home.startedUp;
    expect(helper.calls).toEqual([]);
    expect(home.line).toEqual(tokyo);
  });

  it("keeps the selector empty, without a rebuild, when the remembered text is unreadable", async () => {
    // Put straight into the stored values, past the line manager, which would write only valid
    // text.
    services.preferences.stored.set(kCurrentLineConfig, "{not json");
    const home = startApp(services);
    const log = captureLog();
    await home.loadLines();
    log.stop();
    expect(home.line).toBeNull();
    // The version goes up with each rebuild, so 0 means that the failed load did not redraw the
    // screen.
    expect(home.version).toBe(0);
    expect(
      log.lines.some((line) => line.startsWith("The remembered line could not be loaded")),
    ).toBe(true);
  });
});

describe("selectLine", () => {
  it("takes over the line picked on the Channels screen", async () => {
    const home = await homeWith(tokyo);
    const picked = { server: "hand.example", port: "8443", password: "pw2" };
    // onPush runs while the pushed screen is open and plays the user's pick there.
    context.onPush = () => LineManager().saveCurrentLine(picked);
    await home.selectLine();
    expect(context.events).toEqual(["push profiles", "profiles closed"]);
    // The very object that was saved, not a copy read back from the preferences.
    expect(home.line).toBe(picked);
  });

  it("keeps the line when the Channels screen closes without a pick", async () => {
    const home = await homeWith(tokyo);
    await home.selectLine();
    expect(home.line).toEqual(tokyo);
  });

  it("shows no line after a pick the service answered with none", async () => {
    const home = await homeWith(tokyo);
    // Unlike closing without a pick, saving null clears the line, and the start button then has
    // nothing to connect.
    context.onPush = () => LineManager().saveCurrentLine(null);
    await home.selectLine();
    expect(home.line).toBeNull();
    home.onStartPressed();
    await settle();
    expect(helper.calls).toEqual([]);
  });
});

describe("the start button", () => {
  it("connects from none and stopped, and stops when connected", async () => {
    const home = await homeWith(tokyo);
    // One reply per tap. The status goes from none to connected, stopped and connected again,
    // because each tap chooses its call by the status at that moment.
    helper.replies.push(true, true, true);
    for (const expected of [Status.connectted, Status.stopped, Status.connectted]) {
      home.onStartPressed();
      await settle();
      expect(home.status).toBe(expected);
    }
    expect(helper.calls.map((call) => call.method)).toEqual(["connect", "stop", "connect"]);
    expect(helper.calls[1]?.args).toBeUndefined();
  });

  it("sends a second call while the first is unanswered, and applies answers as they come", async () => {
    const home = await homeWith(tokyo);
    // Both taps come before any answer, so both see no connection and send "connect". The false
    // then changes nothing and the true connects.
    helper.replies.push(false, true);
    home.onStartPressed();
    home.onStartPressed();
    await settle();
    expect(helper.calls.map((call) => call.method)).toEqual(["connect", "connect"]);
    expect(home.status).toBe(Status.connectted);
  });

  it("keeps the connection status when another line is picked", async () => {
    const home = await homeWith(tokyo);
    helper.replies.push(true, true, true);
    home.onStartPressed();
    await settle();
    context.onPush = () =>
      LineManager().saveCurrentLine({ server: "b.example", port: "1", password: "p" });
    await home.selectLine();
    expect(home.status).toBe(Status.connectted);
    // The pick itself sent nothing to the helper: the first tap stops the running line, and only
    // the second connects the new one.
    for (let tap = 0; tap < 2; tap++) {
      home.onStartPressed();
      await settle();
    }
    expect(helper.calls.map((call) => call.method)).toEqual(["connect", "stop", "connect"]);
  });

  it("says the shown line needs a new start after the running one was changed", async () => {
    const home = await homeWith(tokyo);
    helper.replies.push(true, true, true);
    home.onStartPressed();
    await settle();
    // Returns the handler for onPush, so the line is saved when the Channels screen opens, not
    // here.
    const change = (line: LineRecord) => async () => {
      await LineManager().saveCurrentLine(line);
    };
    // The title is not part of the config the helper gets, so the running connection still matches
    // the line shown. The password below is part of it.
    context.onPush = change({ ...tokyo, title: "Tokyo 2" });
    await home.selectLine();
    expect(home.runsAnotherLine).toBe(false);
    context.onPush = change({ ...tokyo, password: "changed-pw" });
    await home.selectLine();
    expect(home.status).toBe(Status.connectted);
    expect(home.runsAnotherLine).toBe(true);
    home.onStartPressed();
    await settle();
    expect(home.runsAnotherLine).toBe(false);
    home.onStartPressed();
    await settle();
    // Calls are connect, stop, connect, so index 2 is the new start; it carries the changed
    // password.
    expect(JSON.parse(String(helper.calls[2]?.args?.["config"]))).toMatchObject({
      password: "changed-pw",
    });
    expect(home.runsAnotherLine).toBe(false);
  });
});

describe("startConnect", () => {
  // The config is compared as text, so the order of its members counts too. A port of 443 stays a
  // number and "8443" stays text; entries such as "extra" and "_id" are left out. A missing port
  // must be null, since JSON.stringify would drop an undefined member.
  it.each<[string, LineRecord, string]>([
    [
      "a service line, port as sent",
      { title: "T", server: "s.example", port: 443, password: "pw", extra: 1 },
      '{"remote_addr":"s.example","remote_port":443,"password":"pw"}',
    ],
    [
      "a hand-made line, port as text",
      { server: "h.example", port: "8443", password: "pw", _id: "0".repeat(24) },
      '{"remote_addr":"h.example","remote_port":"8443","password":"pw"}',
    ],
    [
      "a line with an sni, as a fourth member",
      { server: "203.0.113.9", port: "443", password: "pw", sni: "cdn.example.org" },
      '{"remote_addr":"203.0.113.9","remote_port":"443","password":"pw","sni":"cdn.example.org"}',
    ],
    [
      "a line with an empty sni, without it",
      { server: "h.example", port: "443", password: "pw", sni: "" },
      '{"remote_addr":"h.example","remote_port":"443","password":"pw"}',
    ],
    [
      "missing entries as null",
      { server: "m.example" },
      '{"remote_addr":"m.example","remote_port":null,"password":null}',
    ],
  ])("sends %s", async (_case, line, config) => {
    const home = await homeWith(line);
    helper.replies.push(true);
    const log = captureLog();
    await home.startConnect();
    log.stop();
    expect(helper.calls).toEqual([{ method: "connect", args: { config } }]);
    // The log is expected to show the same config without its password, so the password is split
    // off before the text is built.
    const { password: _password, ...loggable } = JSON.parse(config) as Record<string, unknown>;
    const logged = log.lines.indexOf(JSON.stringify(loggable));
    // indexOf gives -1 for a line that was not printed; without this check the slice below would
    // start at the top of the log.
    expect(logged).toBeGreaterThanOrEqual(0);
    expect(log.lines.slice(logged + 1, logged + 3)).toEqual(["-------------", "true"]);
  });

  it("never writes the password to the debug log", async () => {
    const home = await homeWith(tokyo);
    // A failure, an odd answer and a success are each logged in their own way, so all three are
    // tried.
    helper.replies.push(new Error("down"), "pw?", true);
    const log = captureLog();
    await home.startConnect();
    await home.startConnect();
    await home.startConnect();
    log.stop();
    expect(log.lines.filter((line) => line.includes("pw1"))).toEqual([]);
  });
});

describe("a line whose server's certificate needs the user's trust", () => {
  const pin = "3f".repeat(32);
  const changedPin = "a2".repeat(32);
  const asking: LineRecord = {
    title: "Self",
    server: "s.example",
    port: "443",
    password: "pw",
    needs_trust: true,
  };
  const facts = (sha256: string, verifies = false) => ({
    ok: true,
    subject: "CN=s.example",
    issuer: "CN=s.example",
    validFrom: "2027-01-01T00:00:00.000Z",
    validTo: "2027-04-01T00:00:00.000Z",
    sha256,
    selfSigned: true,
    nameMatches: true,
    verifies,
  });
  const sent = () =>
    helper.calls.map(({ method, args }) => {
      const config = JSON.parse(String(args?.["config"])) as Record<string, unknown>;
      return `${method} ${String(config["pin_sha256"] ?? "no pin")}`;
    });

  it.each([
    ["trusted", "Trust", ["certificate no pin", `connect ${pin}`], Status.connectted, pin],
    ["not trusted", "Cancel", ["certificate no pin"], Status.none, undefined],
    ["dismissed", null, ["certificate no pin"], Status.none, undefined],
  ])(
    "shows the certificate first and connects only once it is %s",
    async (_case, tapped, calls, status, kept) => {
      const home = await homeWith(asking);
      helper.replies.push(facts(pin), true);
      context.alertAnswer = tapped;
      await home.startConnect();
      expect(sent()).toEqual(calls);
      expect(home.status).toBe(status);
      expect(context.alerts.map((alert) => alert.title)).toEqual([
        "Trust this server's certificate?",
      ]);
      const message = context.alerts[0]!.message;
      expect(message).toContain(`SHA-256: 3F:3F:3F:`);
      expect(message).toMatch(
        /Server: s\.example:443\nSubject: CN=s\.example\nIssuer: CN=s\.example\nValid from 2027-01-01 to 2027-04-01/,
      );
      expect(message).toContain("It is self-signed.");
      expect(LineManager().currentLine?.["pin_sha256"]).toBe(kept);
      // Remembered across a restart, as the current line.
      const restarted = startApp(services);
      await restarted.loadLines();
      expect(restarted.line?.["pin_sha256"]).toBe(kept);
      expect(restarted.line?.["needs_trust"]).toBe(kept ? undefined : true);
    },
  );

  it("connects without asking when the certificate verifies after all", async () => {
    const home = await homeWith(asking);
    helper.replies.push(facts(pin, true), true);
    await home.startConnect();
    expect(sent()).toEqual(["certificate no pin", "connect no pin"]);
    expect(context.alerts).toEqual([]);
  });

  it("asks nothing of a line that cannot be read, and sends none of it", async () => {
    const home = await homeWith(asking);
    helper.replies.push({ ok: false, stage: "tcp", cause: "refused", message: "refused" });
    await home.startConnect();
    expect(sent()).toEqual(["certificate no pin"]);
    expect(context.alerts).toEqual([]);
    expect(home.status).toBe(Status.none);
  });

  it.each([
    [
      "trusts the new one",
      "Trust the new certificate",
      [`connect ${pin}`, `certificate ${pin}`, `connect ${changedPin}`],
      changedPin,
    ],
    ["keeps the old one", "Cancel", [`connect ${pin}`, `certificate ${pin}`], pin],
  ])(
    "shows a pinned line's changed certificate when the helper refuses it, and %s",
    async (_case, tapped, calls, kept) => {
      const home = await homeWith({ ...asking, needs_trust: undefined, pin_sha256: pin });
      helper.replies.push(false, facts(changedPin), true);
      context.alertAnswer = tapped;
      await home.startConnect();
      expect(sent()).toEqual(calls);
      expect(context.alerts.map((alert) => alert.title)).toEqual([
        "The server's certificate changed since you trusted it; nothing was sent.",
      ]);
      expect(context.alerts[0]!.message).toMatch(
        /^Trust the new one only if the line's provider says it changed\.\n\nServer: s\.example:443\n(.|\n)*SHA-256: A2:A2:/,
      );
      expect(LineManager().currentLine?.["pin_sha256"]).toBe(kept);
    },
  );

  it("asks nothing when a pinned line is refused for another reason", async () => {
    const home = await homeWith({ ...asking, needs_trust: undefined, pin_sha256: pin });
    helper.replies.push(false, facts(pin));
    await home.startConnect();
    expect(sent()).toEqual([`connect ${pin}`, `certificate ${pin}`]);
    expect(context.alerts).toEqual([]);
  });
});

describe("answers of the helper", () => {
  // The last member says whether the reply moves the status. Only the boolean true does; "yes" and
  // 1 do not. Both tables below use the list.
  const kinds: [string, unknown, boolean][] = [
    ["true", true, true],
    ["false", false, false],
    ["null", null, false],
    ["a text", "yes", false],
    ["a number", 1, false],
    ["nothing", undefined, false],
    ["an error", new Error("No helper is answering on ionic.native/helper: closed"), false],
  ];

  it.each(kinds)("connect answered with %s", async (_kind, reply, moves) => {
    const home = await homeWith(tokyo);
    helper.replies.push(reply);
    const log = captureLog();
    // A helper error must not escape: the start button does not wait for the call, so a rejection
    // would go unhandled.
    await expect(home.startConnect()).resolves.toBeUndefined();
    log.stop();
    expect(home.status).toBe(moves ? Status.connectted : Status.none);
    // An error and an odd answer leave different log lines. A plain false is a proper answer, so
    // neither is looked for.
    if (reply instanceof Error)
      expect(log.lines).toContain(`"connect" failed: Error: ${reply.message}`);
    else if (typeof reply !== "boolean")
      expect(log.lines.at(-1)).toMatch(/^"connect" was answered with .*, not true or false$/);
  });

  it.each(kinds)("stop answered with %s", async (_kind, reply, moves) => {
    const home = await homeWith(tokyo);
    // The first reply connects, so that stop() starts from a running line; the second is the one
    // under test.
    helper.replies.push(true, reply);
    await home.startConnect();
    await expect(home.stop()).resolves.toBeUndefined();
    // Without a true the line may still be running, so the screen goes on showing it as connected.
    expect(home.status).toBe(moves ? Status.stopped : Status.connectted);
  });
});

describe("the other controls", () => {
  it("toggles smart proxy and nothing else", async () => {
    const home = await homeWith(tokyo);
    // Loading the line may have raised the version already, so only the difference is checked.
    const before = home.version;
    home.setSmartProxy(true);
    expect([home.smartProxy, home.status, home.line]).toEqual([true, Status.none, tokyo]);
    expect(home.version).toBe(before + 1);
  });

  it("opens the About screen from the gear and reads nothing back", async () => {
    const home = await homeWith(tokyo);
    const before = home.version;
    await home.openSettings();
    expect(context.events).toEqual(["push about", "about closed"]);
    // Coming back from the About screen changes nothing shown here, so it must not cause a
    // rebuild.
    expect(home.version).toBe(before);
  });
});
