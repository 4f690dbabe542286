// The subscription's screen against the real stores on a temporary folder, with the fetch and
// the helper's "test" answered by small stand-ins for the platform's services.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FetchAnswer } from "../../contract/helper_fetch.ts";
import { LineManager, displayName } from "../line-manager/line_manager.ts";
import {
  linksAnswer,
  startSavedLinesApp,
  type SavedLinesApp,
} from "../line-manager/saved_lines_test_support.ts";
import { HelperCallError } from "../platform/websocket_helper_channel.ts";
import { kLinePicked } from "../shell/screen_results.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import { SubscriptionManager } from "../subscription-manager/subscription_manager.ts";
import { kOutcomeBatchMs, kTestsAtOnce, SubscriptionPageState } from "./subscription_page_state.ts";

/**
 * The host is the name that the delete dialog is expected to quote further down.
 */
const kUrl = "https://provider.example/sub?token=t";

/** Base64 of one link per server; a server's name says how its test goes (see `helperTest`). */
// A "*-asking" server's link asks to skip the certificate check.
function answerOf(...servers: string[]): Extract<FetchAnswer, { ok: true }> {
  return linksAnswer(
    servers.map(
      (server) =>
        `trojan://pw-${server}@${server}.example:443${server.endsWith("asking") ? "?allowInsecure=1" : ""}#${server}`,
    ),
  );
}

let app: SavedLinesApp;
/**
 * The fetcher reads this at each call, so assigning a new answer decides what the next update
 * receives.
 */
let answer: FetchAnswer;
let testsRunning = 0;
let mostTestsAtOnce = 0;
/** Tests waiting for their answer, released by the test. */
let heldTests: (() => void)[] = [];
/**
 * Looked at only when a test begins. Setting it back to false does not release tests already
 * waiting in `heldTests`.
 */
let holdTests = false;
let helperKnowsTest = true;

// "fast-*" answers in 20 ms of delay, "slow-*" in 300 ms, "down-*" fails at its TCP stage.
async function helperTest(config: string): Promise<unknown> {
  testsRunning++;
  mostTestsAtOnce = Math.max(mostTestsAtOnce, testsRunning);
  if (holdTests) await new Promise<void>((resolve) => heldTests.push(resolve));
  else await new Promise((resolve) => setTimeout(resolve, 1));
  testsRunning--;
  const server = String(JSON.parse(config).remote_addr);
  if (server.startsWith("self")) {
    return { ok: false, stage: "tls", cause: "certificate", message: "self-signed" };
  }
  if (server.startsWith("down")) {
    return { ok: false, stage: "tcp", cause: "refused", message: "refused" };
  }
  const delayMs = server.startsWith("fast") ? 20.4 : 300;
  return { ok: true, tcpMs: 1, tlsMs: 2, delayMs };
}

beforeEach(async () => {
  app = await startSavedLinesApp({
    urlFetcher: { fetch: async () => answer },
    helperChannel: {
      invokeMethod: async (method: string, args?: Record<string, unknown>) => {
        if (method !== "test" || !helperKnowsTest) {
          throw new HelperCallError("unknown-method", `The helper has no method "${method}"`);
        }
        return helperTest(String(args?.["config"]));
      },
    },
  });
  [testsRunning, mostTestsAtOnce, heldTests, holdTests, helperKnowsTest] = [0, 0, [], false, true];
});

afterEach(async () => {
  await app.end();
});

/**
 * Stores a subscription with one line per server, then opens its screen by passing the id as the
 * context's argument, as a push would.
 */
async function openScreen(...servers: string[]) {
  answer = answerOf(...servers);
  const { id } = await SubscriptionManager().add(kUrl);
  const context = new TestScreenContext(id);
  const screen = new SubscriptionPageState(context);
  screen.initState();
  // `initState` replaces `loaded`, so it has to be read after that call; before it, the promise is
  // already resolved.
  await screen.loaded;
  return { screen, context, id };
}

/**
 * The words are null for a running row as well as an untested one, so tests that care check
 * `running` separately.
 */
const shown = (screen: SubscriptionPageState) =>
  screen.rows.map((row) => [displayName(row.line), row.test?.words ?? null]);

describe("Test all", () => {
  it("tests every line, at most 8 at once, each row waiting for its own answer", async () => {
    const servers = Array.from({ length: 20 }, (_, index) =>
      index === 3 ? "down-3" : `fast-${index}`,
    );
    const { screen } = await openScreen(...servers);
    holdTests = true;
    const testing = screen.testAll();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(testsRunning).toBe(kTestsAtOnce);
    expect(screen.rows.every((row) => row.test?.running)).toBe(true);

    heldTests.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(screen.rows.filter((row) => row.test?.running)).toHaveLength(servers.length - 1);
    expect(shown(screen)[0]).toEqual(["fast-0", "20 ms"]);

    holdTests = false;
    while (heldTests.length > 0) heldTests.shift()!();
    await testing;
    expect(mostTestsAtOnce).toBe(kTestsAtOnce);
    expect(shown(screen)[3]).toEqual(["down-3", "Connection refused"]);
    expect(screen.rows.filter((row) => row.test?.words === "20 ms")).toHaveLength(19);
    expect(screen.testAllOutcome).toBe("20 lines tested: 19 answered, 1 failed");
  });

  it("tells a line that needs trust from one whose certificate does not verify", async () => {
    const { screen } = await openScreen("self-asking", "self-plain", "fast-asking");
    expect(screen.skipped).toBe("3 lines, 2 need your trust");
    await screen.testAll();
    expect(shown(screen)).toEqual([
      ["self-asking", "Needs your trust: the server's certificate is not trusted yet"],
      ["self-plain", "Certificate not trusted"],
      // Its certificate verifies after all: it is tested as any line.
      ["fast-asking", "20 ms"],
    ]);
  });

  it("drops the outcomes of lines an update has replaced meanwhile", async () => {
    const { screen } = await openScreen("fast-1", "fast-2");
    holdTests = true;
    const testing = screen.testAll();
    answer = answerOf("slow-3", "slow-4");
    await screen.update();
    while (heldTests.length > 0) heldTests.shift()!();
    await testing;
    expect(shown(screen)).toEqual([
      ["slow-3", null],
      ["slow-4", null],
    ]);
    expect(screen.testingAll).toBe(false);
    expect(screen.testAllOutcome).toBeNull();
  });

  // Whatever an update does while the tests run, every row ends with an outcome or none, and a
  // line that is still there gets its own test's outcome.
  it.each([
    {
      update: "a failed one",
      answer: () => ({ ...answerOf(), status: 503 }),
      runningMeanwhile: ["fast-1", "down-2"],
      expected: [
        ["fast-1", "20 ms"],
        ["down-2", "Connection refused"],
      ],
    },
    {
      update: "a good one keeping one line and adding another",
      answer: () => answerOf("new-3", "down-2"),
      runningMeanwhile: ["down-2"],
      expected: [
        ["new-3", null],
        ["down-2", "Connection refused"],
      ],
    },
  ])(
    "lets every row end after $update meanwhile",
    async ({ answer: next, runningMeanwhile, expected }) => {
      const { screen } = await openScreen("fast-1", "down-2");
      holdTests = true;
      const testing = screen.testAll();
      answer = next();
      await screen.update();
      const running = screen.rows.filter((row) => row.test?.running);
      expect(running.map((row) => displayName(row.line))).toEqual(runningMeanwhile);
      holdTests = false;
      while (heldTests.length > 0) heldTests.shift()!();
      await testing;
      expect(shown(screen)).toEqual(expected);
      expect(screen.rows.some((row) => row.test?.running)).toBe(false);
      expect(screen.testingAll).toBe(false);
    },
  );

  it("shows nothing with a helper that cannot test", async () => {
    const { screen } = await openScreen("fast-1", "down-2");
    helperKnowsTest = false;
    await screen.testAll();
    expect(shown(screen)).toEqual([
      ["fast-1", null],
      ["down-2", null],
    ]);
    expect(screen.rows.some((row) => row.test?.running)).toBe(false);
    expect(screen.testAllOutcome).toBeNull();
  });

  it("over many lines, rebuilds the screen once a batch of outcomes has come, not per outcome", async () => {
    const servers = Array.from({ length: 400 }, (_, index) => `fast-${index}`);
    const { screen } = await openScreen(...servers);
    let rebuilds = 0;
    screen.subscribe(() => rebuilds++);
    holdTests = true;
    const testing = screen.testAll();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(rebuilds).toBe(1);
    // A batch of outcomes: the rows have them at once, the screen is rebuilt with them later.
    while (heldTests.length > 0) heldTests.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.rows.filter((row) => row.test?.words === "20 ms")).toHaveLength(kTestsAtOnce);
    expect(rebuilds).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, kOutcomeBatchMs + 20));
    expect(rebuilds).toBe(2);

    holdTests = false;
    while (heldTests.length > 0) heldTests.shift()!();
    await testing;
    expect(screen.rows.every((row) => row.test?.words === "20 ms")).toBe(true);
    expect(screen.testingAll).toBe(false);
    expect(rebuilds).toBeLessThan(servers.length / kTestsAtOnce);
  });

  it("sorts by the last test: fastest first, untested after, failed lines last", async () => {
    const { screen } = await openScreen("down-1", "slow-2", "fast-3");
    screen.toggleSort();
    // With no tests, the rows tie on rank and delay, and the place in the subscription decides.
    expect(shown(screen).map(([name]) => name)).toEqual(["down-1", "slow-2", "fast-3"]);
    await screen.testAll();
    expect(shown(screen)).toEqual([
      ["fast-3", "20 ms"],
      ["slow-2", "300 ms"],
      ["down-1", "Connection refused"],
    ]);
    screen.toggleSort();
    expect(shown(screen).map(([name]) => name)).toEqual(["down-1", "slow-2", "fast-3"]);
  });
});

describe("the subscription's lines", () => {
  it("makes a copy of the tapped line current and closes to the home screen", async () => {
    const { screen, context, id } = await openScreen("fast-1", "fast-2");
    screen.pick(screen.rows[1]!.line);
    expect(LineManager().currentLine).toMatchObject({
      server: "fast-2.example",
      password: "pw-fast-2",
    });
    expect(context.closedWith).toEqual([kLinePicked]);

    // An update later leaves the current line as it was picked.
    answer = answerOf("fast-9");
    await SubscriptionManager().update(id);
    expect(LineManager().currentLine).toMatchObject({ server: "fast-2.example" });
  });

  it("makes the subscription the current line in automatic mode from its row, and closes to home", async () => {
    const { screen, context, id } = await openScreen("fast-1", "fast-2");
    screen.useAutomatically();
    expect(LineManager().currentLine).toEqual({
      automatic_subscription: id,
      title: "provider.example",
    });
    expect(context.closedWith).toEqual([kLinePicked]);
    // The subscription's name survives a restart, its lines are read when it connects.
    await app.restart();
    await LineManager().loadCurrentLine();
    expect(LineManager().currentLine).toEqual({
      automatic_subscription: id,
      title: "provider.example",
    });
  });

  it("shows a failed update and keeps the lines and their tests; a good one replaces the lines, keeping the tests of those it kept", async () => {
    const { screen } = await openScreen("fast-1", "fast-2");
    await screen.testAll();
    answer = { ...answerOf(), status: 503 };
    await screen.update();
    expect(screen.failure).toBe("Update failed just now: The address answered 503");
    expect(screen.figures).toBe("2 lines · updated just now · update failed just now");
    expect(shown(screen)).toEqual([
      ["fast-1", "20 ms"],
      ["fast-2", "20 ms"],
    ]);

    // The outcome was the test of the line's config, which a good update may leave as it was.
    answer = answerOf("slow-7", "fast-2");
    await screen.update();
    expect(screen.failure).toBeNull();
    expect(shown(screen)).toEqual([
      ["slow-7", null],
      ["fast-2", "20 ms"],
    ]);
    expect(screen.updating).toBe(false);
  });

  it("deletes the subscription only once the user confirms", async () => {
    const { screen, context } = await openScreen("fast-1");
    context.alertAnswer = "Cancel";
    await screen.deleteSubscription();
    expect(await SubscriptionManager().subscriptions()).toHaveLength(1);
    context.alertAnswer = "Delete";
    await screen.deleteSubscription();
    // The context records the alert on both attempts, the cancelled one included, hence two equal
    // messages.
    expect(context.alerts.map((alert) => alert.message)).toEqual([
      '"provider.example" and its 1 line will be removed.',
      '"provider.example" and its 1 line will be removed.',
    ]);
    expect(await SubscriptionManager().subscriptions()).toEqual([]);
    expect(context.events.at(-1)).toBe("close");
  });
});
