import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LineManager } from "../line-manager/line_manager.ts";
import {
  startSavedLinesApp,
  type SavedLinesApp,
} from "../line-manager/saved_lines_test_support.ts";
import { captureLog } from "../platform/debug_log.ts";
import { useServiceBaseUrl } from "../request-client/request_client.ts";
import {
  closedServiceUrl,
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from "../request-client/test_support/recording_server.ts";
import { kLinePicked } from "../shell/screen_results.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import type { Subscription } from "../subscription-manager/subscription.ts";
import { categoryTitle, ProfilesPageState } from "./profiles_page_state.ts";

// The line service's stand-in answers each path with the body the test sets, once `held` (when
// set) has resolved.
let service: RecordingServer;
let answers: Map<string, string>;
/**
 * While this is a pending promise, each request waits for it, which lets a test act between a
 * request and its answer; null answers at once.
 */
let held: Promise<void> | null;

beforeAll(async () => {
  service = await startRecordingServer();
  // Both variables are read when a request comes in, so a test can change them after the server
  // has started. A path without an entry is answered with a JSON null.
  service.reply = async (request) => {
    await held;
    return { contentType: "application/json", body: answers.get(parsed(request).path) ?? "null" };
  };
});

afterAll(async () => {
  await service.close();
});

/** Each request the stand-in got: its path below the base URL and its parameters. */
function received(): { path: string; params: URLSearchParams }[] {
  return service.requests.map(parsed);
}

/**
 * The target is only a path, so URL needs some base; its host is not used. "/api/v4/line" becomes
 * "/line", and parameters come from the body or, when that is empty, from the query.
 */
function parsed(request: RecordedRequest): { path: string; params: URLSearchParams } {
  const url = new URL(request.target, "http://127.0.0.1");
  const path = url.pathname.replace("/api/v4", "");
  return { path, params: new URLSearchParams(request.body.toString() || url.search) };
}

const categories = [
  { title: "Asia", category_id: "c-asia" },
  { title: "Europe", category_id: "c-europe" },
];
const lineAnswer = { server: "jp.example.net", port: 443, password: "service-pw", title: "JP 1" };

let app: SavedLinesApp;
let context: TestScreenContext;

beforeEach(async () => {
  app = await startSavedLinesApp();
  useServiceBaseUrl(service.baseUrl);
  // Emptied in place, because the server and its list outlive the single test.
  service.requests.length = 0;
  held = null;
  answers = new Map([
    ["/category", JSON.stringify(categories)],
    ["/line", JSON.stringify(lineAnswer)],
  ]);
  context = new TestScreenContext();
});

afterEach(async () => {
  useServiceBaseUrl(null);
  await app.end();
});

async function saveLines(...titles: string[]): Promise<void> {
  // One save is awaited before the next begins, so the lines are stored in the order of the
  // arguments, which the list tests rely on.
  for (const title of titles) {
    await LineManager().saveLocalLines({
      server: `${title}.example.net`,
      port: "1",
      password: "pw",
      title,
    });
  }
}

/** Opens the screen and waits until both of its loads have finished. */
async function openScreen(): Promise<ProfilesPageState> {
  const screen = new ProfilesPageState(context);
  // Calls the two loads directly instead of initState, so exactly one "/category" request is made;
  // tests that count requests depend on that. A failed category load is swallowed here, so a test
  // about such a failure has to start the fetch itself.
  await Promise.all([screen.fetchCatelogs().catch(() => undefined), screen.fetchLocalProfiles()]);
  return screen;
}

describe("the list", () => {
  it("shows the saved lines in the order saved above the service's categories", async () => {
    await saveLines("first", "second");
    const screen = await openScreen();
    expect(screen.localProfiles.map((line) => line["title"])).toEqual(["first", "second"]);
    expect(screen.localProfiles[0]).toMatchObject({ password: "pw" });
    expect(screen.catelogs).toEqual(categories);
    expect(LineManager().categories).toEqual(categories);
    expect(received().map((request) => request.path)).toEqual(["/category"]);
    expect(screen.savedLinesNotice).toBeNull();
  });

  it("says that some saved lines could not be read, and lists the others", async () => {
    await saveLines("first", "damaged", "third");
    // The database is closed before its file is edited, and the restart below makes the app read
    // the changed bytes.
    await LineManager().db!.close();
    const file = join(app.directory, "lind.db");
    const bytes = await readFile(file);
    // The index is that of the opening quote, so 3 further on is the "m". The byte 0xff never
    // occurs in UTF-8, so this record can no longer be decoded. The server name does not match the
    // search, since no quote follows "damaged" there.
    bytes[bytes.indexOf('"damaged"') + 3] = 0xff;
    await writeFile(file, bytes);
    await app.restart();
    const screen = await openScreen();
    expect(screen.savedLinesNotice).toBe("Some saved lines could not be read");
    expect(screen.localProfiles.map((line) => line["title"])).toEqual(["first", "third"]);
  });

  it("shows the categories of an earlier visit when the service cannot be reached", async () => {
    await openScreen();
    useServiceBaseUrl(await closedServiceUrl());
    // Capturing begins before initState, whose own fetch fails with nobody awaiting it and so
    // shows up only in the log.
    const log = captureLog();
    const screen = new ProfilesPageState(context);
    screen.initState();
    await expect(screen.fetchCatelogs()).rejects.toThrow();
    await screen.fetchLocalProfiles();
    log.stop();
    expect(screen.catelogs).toEqual(categories);
    expect(log.lines.some((line) => line.startsWith("Uncaught error: "))).toBe(true);
  });

  it.each([
    ["an object", '{"title":"Asia"}'],
    ["a text", '"maintenance"'],
    ["a line record", '{"server":"s.example","password":"category-pw"}'],
  ])("keeps its rows and the cached list when the category answer is %s", async (_case, body) => {
    // The first visit fills the line manager's cache with the good list; the bad answer is set
    // only afterwards, for the second screen.
    await openScreen();
    answers.set("/category", body);
    const screen = new ProfilesPageState(context);
    await screen.fetchLocalProfiles();
    const log = captureLog();
    screen.initState();
    // initState gives the test nothing to await, so the log is polled. Comparing the whole list
    // also proves that the failure is reported once.
    await expect
      .poll(() => log.lines.filter((line) => line.startsWith("Uncaught")))
      .toEqual([expect.stringContaining("is not a JSON array")]);
    log.stop();
    expect(screen.catelogs).toEqual(categories);
    expect(LineManager().categories).toEqual(categories);
    // The third case carries a password in its body, which the error message must not quote.
    expect(log.lines.join("\n")).not.toContain("category-pw");
  });

  it("drops a category list that arrives after the screen closed", async () => {
    // The promise's executor runs at once, so the real resolver is in place long before release is
    // called; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    held = new Promise((resolve) => (release = resolve));
    answers.set("/category", JSON.stringify([{ title: "late", category_id: "late" }]));
    const screen = new ProfilesPageState(context);
    const fetching = screen.fetchCatelogs();
    // Waits until the request has reached the server, so that the screen is closed between the
    // request and its answer.
    await expect.poll(() => received().length).toBe(1);
    screen.dispose();
    release();
    await fetching;
    expect(LineManager().categories).toEqual([]);
  });

  it("refreshes the saved lines and the cached categories without asking the service", async () => {
    await saveLines("kept", "deleted");
    const screen = await openScreen();
    const [, deleted] = screen.localProfiles;
    screen.deleteLocalProfile(deleted!);
    // Deleting does not shorten the list on screen: the row stays until refresh, so row numbers do
    // not shift under the user.
    expect(screen.localProfiles).toHaveLength(2);

    await saveLines("new");
    screen.refresh();
    await expect
      .poll(() => screen.localProfiles.map((line) => line["title"]))
      .toEqual(["kept", "new"]);
    expect(screen.catelogs).toEqual(categories);
    // The one request is from opening the screen; refresh took the categories from the line
    // manager.
    expect(received()).toHaveLength(1);
  });
});

describe("choosing", () => {
  it("makes a saved line current at once and closes, even after it was deleted", async () => {
    await saveLines("only");
    const screen = await openScreen();
    const [line] = screen.localProfiles;
    screen.deleteLocalProfile(line!);
    screen.chooseLocalProfile(line!);
    // Compared by identity: the row's own record becomes current, with no look-up in the store,
    // which no longer has it.
    expect(LineManager().currentLine).toBe(line);
    expect(context.events).toEqual(["close"]);
  });

  it("fetches the line of the category the row shows, behind the dialog, and closes", async () => {
    await saveLines("a", "b");
    const screen = await openScreen();
    const log = captureLog();
    // Two saved lines take rows 0 and 1, so row 2 is the first category, Asia.
    await screen.chooseCategory(2);
    log.stop();

    expect(received().at(-1)!.path).toBe("/line");
    expect(received().at(-1)!.params.get("category")).toBe("c-asia");
    expect(LineManager().currentLine).toEqual(lineAnswer);
    expect(context.events).toEqual(["show #1", "hide #1", "close"]);
    expect(log.lines.slice(0, 2)).toEqual(["2", "null"]);
    expect(log.lines.join("\n")).not.toContain("service-pw");
  });

  // An object or a null counts as a line even when it has none of the expected keys, so it
  // replaces the current line and the fetch reports success.
  it.each([
    ["an object without the line's keys", "{}", {}],
    ["null", "null", null],
  ])("makes %s the current line", async (_case, body, current) => {
    answers.set("/line", body);
    const screen = await openScreen();
    await LineManager().saveCurrentLine({ server: "before" });
    expect(await screen.fetchProfile(categories[1]!)).toBe(true);
    expect(LineManager().currentLine).toEqual(current);
  });

  // Other JSON values and text that does not parse are failures: the dialog is hidden again, but
  // there is no "close" event. With no saved lines, row 0 is the first category.
  it.each([
    ["an array", "[1]"],
    ["a text", '"none left"'],
    ["a number", "7"],
    ["not JSON", "<html>"],
  ])("treats %s as a failed fetch: the line stays, the screen stays open", async (_case, body) => {
    answers.set("/line", body);
    const screen = await openScreen();
    await LineManager().saveCurrentLine({ server: "before" });
    await screen.chooseCategory(0);
    expect(LineManager().currentLine).toEqual({ server: "before" });
    expect(context.events).toEqual(["show #1", "hide #1"]);
  });

  it("reuses one dialog for every line fetch of the screen", async () => {
    const screen = await openScreen();
    await screen.fetchProfile(categories[0]!);
    await screen.fetchProfile(categories[1]!);
    expect(context.dialogs).toHaveLength(1);
  });

  // Without a usable id no "/line" request goes out, yet the dialog is still shown and hidden. The
  // title is independent of the id: an object shows its own, anything that is not an object shows
  // an empty label.
  it.each([
    ["an object without an id", { title: "broken" }, "broken"],
    ["null", null, ""],
    ["a number", 7, ""],
    ["a text", "europe", ""],
  ])("does not ask for a line when the category is %s", async (_case, category, label) => {
    const screen = await openScreen();
    expect(await screen.fetchProfile(category)).toBe(false);
    expect(received().map((request) => request.path)).toEqual(["/category"]);
    expect(context.events).toEqual(["show #1", "hide #1"]);
    expect(categoryTitle(category)).toBe(label);
  });
});

describe("the add control", () => {
  it("pushes the New Trojan screen", async () => {
    const screen = await openScreen();
    screen.addLine();
    expect(context.events).toEqual(["push create"]);
  });
});

describe("the edit control", () => {
  it("pushes the Edit Trojan screen with the row's line and lists the changed line when it closes", async () => {
    await saveLines("first", "second");
    const screen = await openScreen();
    const second = screen.localProfiles[1]!;
    // Plays the part of the edit screen: the line is changed in the store while the pushed route
    // is open. The spread keeps the record's other fields, so only the title differs.
    context.onPush = async (_route, argument) => {
      expect(argument).toBe(second);
      await LineManager().updateLocalLine({ ...second, title: "renamed" });
    };
    await screen.editLine(second);
    expect(context.events).toEqual(["push edit", "edit closed"]);
    // The new title is there without a call to refresh, so editLine has reloaded the saved lines
    // by the time it resolves.
    expect(screen.localProfiles.map((line) => line["title"])).toEqual(["first", "renamed"]);
  });
});

describe("a subscription's row", () => {
  const subscription: Subscription = {
    id: "b".repeat(24),
    url: "https://provider.example/sub?token=t",
    name: null,
    host: "provider.example",
    lines: [],
    skipped: { otherKinds: 0, otherTransports: 0, badLinks: 0 },
    usage: null,
    intervalHours: 24,
    updatedAt: 0,
    failure: null,
  };

  it("pushes the subscription's screen and closes behind it once a line was picked there", async () => {
    const screen = await openScreen();
    context.onPush = async (_route, argument) => {
      expect(argument).toBe(subscription.id);
      return kLinePicked;
    };
    await screen.chooseSubscription(subscription);
    expect(context.events).toEqual(["push subscription", "subscription closed", "close"]);
  });

  it("stays open and reads the subscriptions again when that screen closed otherwise", async () => {
    const screen = await openScreen();
    screen.subscriptions = [subscription];
    await screen.chooseSubscription(subscription);
    expect(context.events).toEqual(["push subscription", "subscription closed"]);
    expect(screen.subscriptions).toEqual([]);
  });
});
