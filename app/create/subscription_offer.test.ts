// An http(s) address entered on the New Trojan screen is offered as a subscription.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FetchAnswer } from "../../contract/helper_fetch.ts";
import {
  linksAnswer,
  startSavedLinesApp,
  type SavedLinesApp,
} from "../line-manager/saved_lines_test_support.ts";
import { kSubscriptionAdded } from "../shell/screen_results.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import { SubscriptionManager } from "../subscription-manager/subscription_manager.ts";
import { CreateTrojanState } from "./create_trojan_state.ts";

const kUrl = "https://provider.example/api/sub?token=secret-token&flag=clash";
/** kUrl as the alert and the Host field show it. */
const kShown = "https://provider.example/api/sub?…";
const kLines = ["trojan://pw@a.example:443#A", "trojan://pw@b.example:443#B"];

let app: SavedLinesApp;
let context: TestScreenContext;
let screen: CreateTrojanState;
/**
 * Read by the fetcher at the moment of each call, so a test can answer 404 first and 200 later
 * without starting the app again.
 */
let answer: FetchAnswer;
const fetched: string[] = [];

beforeEach(async () => {
  app = await startSavedLinesApp({
    urlFetcher: {
      fetch: async (url) => {
        fetched.push(url);
        return answer;
      },
    },
  });
  fetched.length = 0;
  answer = linksAnswer(kLines);
  context = new TestScreenContext();
  screen = new CreateTrojanState(context);
  screen.editHost("typed.example");
});

/** What the Host field showed, text and error, while each alert was up. */
function hostAtAlerts(): { text: string; error: string | null }[] {
  const seen: { text: string; error: string | null }[] = [];
  const alert = context.alert.bind(context);
  context.alert = (options) => {
    seen.push({ text: screen.fieldTexts.host, error: screen.problems.host });
    return alert(options);
  };
  return seen;
}

afterEach(async () => {
  await app.end();
});

describe("offering an address as a subscription", () => {
  it("asks with the query hidden, fetches behind a dialog, and closes once it is added", async () => {
    context.alertAnswer = "Add";
    // The spaces around the address must not reach the fetcher: the address fetched is compared
    // with the bare kUrl.
    screen.enterHostText(`  ${kUrl} `);
    // enterHostText returns before the user has answered; this promise covers the offer through to
    // its end, so the checks must wait for it.
    await screen.offered;
    expect(context.alerts[0]).toEqual({
      title: "Add this subscription?",
      message: "https://provider.example/api/sub?…",
      buttons: [{ text: "Cancel", role: "cancel" }, { text: "Add" }],
    });
    expect(context.dialogs.map((dialog) => dialog.message)).toEqual(["Fetching the subscription…"]);
    // The order matters here: the progress dialog is hidden before the screen closes.
    expect(context.events).toEqual(["alert Add this subscription?", "show #1", "hide #1", "close"]);
    expect(context.closedWith).toEqual([kSubscriptionAdded]);
    expect(fetched).toEqual([kUrl]);
    const [added] = await SubscriptionManager().subscriptions();
    expect(added?.lines).toHaveLength(2);
  });

  it("shows what went wrong and stays, the address left in Host to be mended", async () => {
    context.alertAnswer = "Add";
    answer = { ok: true, status: 404, headers: {}, body: "", via: "direct" };
    screen.editTitle("Kept");
    const atAlerts = hostAtAlerts();
    screen.enterHostText(kUrl);
    await screen.offered;
    // Behind either alert the field holds the address with its token hidden, and no error.
    expect(atAlerts).toEqual([
      { text: kShown, error: null },
      { text: kShown, error: null },
    ]);
    expect(context.events).toEqual([
      "alert Add this subscription?",
      "show #1",
      "hide #1",
      "alert Subscription not added",
    ]);
    expect(context.alerts[1]?.message).toBe("The address answered 404");
    expect(screen.fieldTexts).toMatchObject({ title: "Kept", host: kShown });
    expect(screen.hostText).not.toContain("secret-token");
    expect(screen.problems.host).toMatch(/^This is a subscription's address/);
    expect(screen.configValid).toBe(false);
    expect(await SubscriptionManager().subscriptions()).toEqual([]);

    // Leaving the field after the alert offers nothing again; an address mended in its shown
    // form is offered with its hidden query.
    screen.enterHostText(kShown);
    expect(context.alerts).toHaveLength(2);
    answer = linksAnswer(kLines);
    const mended = kShown.replace("api", "api2");
    screen.editHost(mended);
    screen.enterHostText(mended);
    await screen.offered;
    expect(fetched.at(-1)).toBe(kUrl.replace("api", "api2"));
    expect(context.alerts[2]?.message).toBe(mended);
    expect(context.closedWith).toEqual([kSubscriptionAdded]);
  });

  it.each([
    ["a query", kUrl, kShown],
    ["nothing to hide", "http://192.168.1.5:8080/sub", "http://192.168.1.5:8080/sub"],
  ])(
    "fetches nothing when the offer of an address with %s is cancelled",
    async (_case, url, shown) => {
      context.alertAnswer = "Cancel";
      const atAlerts = hostAtAlerts();
      screen.enterHostText(url);
      await screen.offered;
      expect(context.events).toEqual(["alert Add this subscription?"]);
      expect(fetched).toEqual([]);
      expect(atAlerts).toEqual([{ text: shown, error: null }]);
      // Once the offer has ended, the field says why its text cannot be saved as a line.
      expect(screen.fieldTexts.host).toBe(shown);
      expect(screen.problems.host).toMatch(/^This is a subscription's address/);
    },
  );

  it("offers an address read from a QR code the same way", async () => {
    context.alertAnswer = "Add";
    app.services.platform.qrScanner = { scan: async () => kUrl };
    // The scan and the offer that follows from it are two separate promises, so both are awaited.
    await screen.scan();
    await screen.offered;
    expect(context.closedWith).toEqual([kSubscriptionAdded]);
  });

  it("takes an address without a host as host text, not as a subscription", () => {
    screen.enterHostText("http://");
    // Checks for the offer's title and not for an empty list, so an alert of another kind would
    // not fail this test.
    expect(context.alerts.map((alert) => alert.title)).not.toContain("Add this subscription?");
  });
});
