// An http(s) address entered on the New Trojan screen is offered as a subscription.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FetchAnswer } from "../../contract/helper_fetch.ts";
import {
  startSavedLinesApp,
  type SavedLinesApp,
} from "../line-manager/saved_lines_test_support.ts";
import { kSubscriptionAdded } from "../shell/screen_results.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import {
  forgetSubscriptionManager,
  SubscriptionManager,
} from "../subscription-manager/subscription_manager.ts";
import { CreateTrojanState } from "./create_trojan_state.ts";

const kUrl = "https://provider.example/api/sub?token=secret-token&flag=clash";
const kLines = Buffer.from("trojan://pw@a.example:443#A\ntrojan://pw@b.example:443#B").toString(
  "base64",
);

let app: SavedLinesApp;
let context: TestScreenContext;
let screen: CreateTrojanState;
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
  forgetSubscriptionManager();
  fetched.length = 0;
  answer = { ok: true, status: 200, headers: {}, body: kLines, via: "direct" };
  context = new TestScreenContext();
  screen = new CreateTrojanState(context);
  screen.editHost("typed.example");
});

afterEach(async () => {
  await SubscriptionManager().db?.close();
  forgetSubscriptionManager();
  await app.end();
});

describe("offering an address as a subscription", () => {
  it("asks with the query hidden, fetches behind a dialog, and closes once it is added", async () => {
    context.alertAnswer = "Add";
    screen.enterHostText(`  ${kUrl} `);
    await screen.offered;
    expect(context.alerts[0]).toEqual({
      title: "Add this subscription?",
      message: "https://provider.example/api/sub?…",
      buttons: [{ text: "Cancel", role: "cancel" }, { text: "Add" }],
    });
    expect(context.dialogs.map((dialog) => dialog.message)).toEqual(["Fetching the subscription…"]);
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
    screen.enterHostText(kUrl);
    await screen.offered;
    expect(context.events).toEqual([
      "alert Add this subscription?",
      "show #1",
      "hide #1",
      "alert Subscription not added",
    ]);
    expect(context.alerts[1]?.message).toBe("The address answered 404");
    expect(screen.fieldTexts).toMatchObject({ title: "Kept", host: kUrl });
    expect(await SubscriptionManager().subscriptions()).toEqual([]);

    // Leaving the field after the alert offers nothing again; a mended address is offered.
    screen.enterHostText(kUrl);
    expect(context.alerts).toHaveLength(2);
    answer = { ok: true, status: 200, headers: {}, body: kLines, via: "direct" };
    screen.editHost(kUrl.replace("api", "api2"));
    screen.enterHostText(kUrl.replace("api", "api2"));
    await screen.offered;
    expect(context.closedWith).toEqual([kSubscriptionAdded]);
  });

  it("fetches nothing when the offer is cancelled", async () => {
    context.alertAnswer = "Cancel";
    screen.enterHostText("http://192.168.1.5:8080/sub");
    await screen.offered;
    expect(context.events).toEqual(["alert Add this subscription?"]);
    expect(fetched).toEqual([]);
    expect(screen.fieldTexts.host).toBe("http://192.168.1.5:8080/sub");
  });

  it("offers an address read from a QR code the same way", async () => {
    context.alertAnswer = "Add";
    app.services.platform.qrScanner = { scan: async () => kUrl };
    await screen.scan();
    await screen.offered;
    expect(context.closedWith).toEqual([kSubscriptionAdded]);
  });

  it("takes an address without a host as host text, not as a subscription", () => {
    screen.enterHostText("http://");
    expect(context.alerts.map((alert) => alert.title)).not.toContain("Add this subscription?");
  });
});
