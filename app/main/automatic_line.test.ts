// A subscription used automatically, on the home screen, against the real stores on a temporary
// folder; the helper is a stand-in that answers "connect" and reports the choice the test sets in
// "stats".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FetchAnswer } from "../../contract/helper_fetch.ts";
import type { LineChoiceStats } from "../../contract/helper_methods.ts";
import { LineManager } from "../line-manager/line_manager.ts";
import {
  linksAnswer,
  startSavedLinesApp,
  type SavedLinesApp,
} from "../line-manager/saved_lines_test_support.ts";
import { closedServiceUrl } from "../request-client/test_support/recording_server.ts";
import { useServiceBaseUrl } from "../request-client/request_client.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import { SubscriptionManager } from "../subscription-manager/subscription_manager.ts";
import { automaticLine } from "../subscription-manager/automatic_line.ts";
import { MyHomePageState } from "./my_home_page_state.ts";

const kUrl = "https://provider.example/sub?token=t";

function answerOf(...servers: string[]): FetchAnswer {
  return linksAnswer(
    servers.map((server) => `trojan://pw-${server}@${server}.example:443#${server}`),
  );
}

let app: SavedLinesApp;
let answer: FetchAnswer;
let connects: string[];
let choice: LineChoiceStats | null;

beforeAll(async () => useServiceBaseUrl(await closedServiceUrl()));
afterAll(() => useServiceBaseUrl(null));

beforeEach(async () => {
  [connects, choice] = [[], null];
  app = await startSavedLinesApp({
    urlFetcher: { fetch: async () => answer },
    helperChannel: {
      invokeMethod: async (method: string, args?: Record<string, unknown>) => {
        if (method === "connect") connects.push(String(args?.["config"]));
        if (method === "connect" || method === "stop") return true;
        if (method === "stats") {
          return { up: 0, down: 0, connections: 0, since: 1, ...(choice ? { choice } : {}) };
        }
        throw new Error(`unexpected "${method}"`);
      },
    },
  });
});

afterEach(async () => {
  await app.end();
});

async function until(what: string, condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!condition()) throw new Error(`Never came: ${what}`);
}

/** The home screen with the subscription of `servers` made current in automatic mode. */
async function usedAutomatically(...servers: string[]) {
  answer = answerOf(...servers);
  const subscription = await SubscriptionManager().add(kUrl);
  const { id } = subscription;
  await LineManager().saveCurrentLine(automaticLine(subscription));
  const home = new MyHomePageState(new TestScreenContext());
  home.initState();
  await home.startedUp;
  return { home, id };
}

const sentLines = (config: string) =>
  (JSON.parse(config) as { lines: { remote_addr: string }[]; choose: string }).lines.map(
    (line) => line.remote_addr,
  );

describe("a subscription used automatically", () => {
  it("connects with every line of the set and shows the line in use with its delay", async () => {
    const { home } = await usedAutomatically("near", "far", "down");
    expect(home.lineWords).toBe("Automatic · provider.example");

    choice = { line: 0, delayMs: 41.6, testedAt: 1, passed: 2, lines: 3, failures: [] };
    await home.startConnect();
    expect(connects).toHaveLength(1);
    expect(JSON.parse(connects[0]!)).toMatchObject({ choose: "fastest" });
    expect(sentLines(connects[0]!)).toEqual(["near.example", "far.example", "down.example"]);
    await until("the choice", () => home.traffic.choice !== null);
    expect([home.lineWords, home.showsConnected, home.runsAnotherLine]).toEqual([
      "Automatic · near · 42 ms",
      true,
      false,
    ]);
    home.dispose();
  });

  it('shows "Not Connected" with each line\'s reason while no line passes', async () => {
    const { home } = await usedAutomatically("near", "far");
    const refused = { ok: false as const, stage: "tcp" as const, cause: "refused" as const };
    choice = {
      line: 0,
      delayMs: null,
      testedAt: 1,
      passed: 0,
      lines: 2,
      failures: [
        { line: 0, outcome: { ...refused, message: "refused" } },
        { line: 1, outcome: { ok: false, stage: "password", message: "no" } },
      ],
    };
    await home.startConnect();
    await until("the choice", () => home.traffic.choice !== null);
    expect(home.showsConnected).toBe(false);
    expect(home.notConnectedReasons).toEqual([
      "near: Connection refused",
      "far: Password not accepted",
    ]);
    expect(home.lineWords).toBe("Automatic · provider.example");
    home.dispose();
  });

  it("hands the helper the updated set while it runs, and nothing while stopped", async () => {
    const { home, id } = await usedAutomatically("near", "far");
    await home.startConnect();
    answer = answerOf("far", "new");
    await SubscriptionManager().update(id);
    await until("the second connect", () => connects.length === 2);
    await home.subscriptionFollowed;
    expect(sentLines(connects[1]!)).toEqual(["far.example", "new.example"]);
    expect(LineManager().runningConfig).toBe(connects[1]);

    await home.stop();
    answer = answerOf("other");
    await SubscriptionManager().update(id);
    await home.subscriptionFollowed;
    expect(connects).toHaveLength(2);
    home.dispose();
  });

  it("leaves automatic mode when a single line is picked", async () => {
    const { home, id } = await usedAutomatically("near", "far");
    const subscription = await SubscriptionManager().subscription(id);
    await LineManager().saveCurrentLine({ ...subscription!.lines[1] });
    await home.selectLine();
    expect(home.lineWords).toBe("far");
    await home.startConnect();
    expect(JSON.parse(connects[0]!)).toMatchObject({ remote_addr: "far.example" });
    home.dispose();
  });
});
