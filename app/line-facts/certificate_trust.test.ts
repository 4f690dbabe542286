// Where a trusted pin is kept: the real saved-lines and subscriptions stores on a temporary
// folder, through a restart.
import { afterEach, beforeEach, expect, it } from "vitest";
import { LineManager } from "../line-manager/line_manager.ts";
import {
  linksAnswer,
  startSavedLinesApp,
  type SavedLinesApp,
} from "../line-manager/saved_lines_test_support.ts";
import {
  forgetSubscriptionManager,
  SubscriptionManager,
} from "../subscription-manager/subscription_manager.ts";
import { keepPin } from "./certificate_trust.ts";
import { withPin } from "../line-manager/line_trust.ts";

const pin = "3f".repeat(32);
const links = [
  "trojan://pw@s.example:443?allowInsecure=1#Same server",
  "trojan://pw@s.example:8443?allowInsecure=1#Other port",
];

let app: SavedLinesApp;

beforeEach(async () => {
  const answer = linksAnswer(links);
  app = await startSavedLinesApp({ urlFetcher: { fetch: async () => answer } });
});

afterEach(async () => {
  await app.end();
});

it("keeps the pin with the saved line, the current line and the subscriptions' lines of that server", async () => {
  await SubscriptionManager().add("https://provider.example/sub?token=t");
  await LineManager().saveLocalLines({
    server: "s.example",
    port: "443",
    password: "pw",
    needs_trust: true,
  });
  const [saved] = await LineManager().localLines();
  await LineManager().saveCurrentLine(saved!);
  await keepPin(saved!, withPin(saved!, pin));

  await SubscriptionManager().db?.close();
  forgetSubscriptionManager();
  await app.restart();
  await LineManager().loadCurrentLine();
  const [kept] = await LineManager().localLines();
  expect(kept).toEqual({ ...saved, needs_trust: undefined, pin_sha256: pin });
  expect(LineManager().currentLine).toEqual(kept);
  const [subscription] = await SubscriptionManager().subscriptions();
  expect(subscription!.lines.map((line) => [line["title"], line["pin_sha256"] ?? null])).toEqual([
    ["Same server", pin],
    ["Other port", null],
  ]);
});

it("keeps the pin with the current line and the subscriptions also when the saved line is gone", async () => {
  await SubscriptionManager().add("https://provider.example/sub?token=t");
  const [line] = (await SubscriptionManager().subscriptions())[0]!.lines;
  const copy = { ...line!, _id: "f".repeat(24) };
  await LineManager().saveCurrentLine(copy);
  await keepPin(copy, withPin(copy, pin));
  expect(LineManager().currentLine?.["pin_sha256"]).toBe(pin);
  const [subscription] = await SubscriptionManager().subscriptions();
  expect(subscription!.lines[0]!["pin_sha256"]).toBe(pin);
});
