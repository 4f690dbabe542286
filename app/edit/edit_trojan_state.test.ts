import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import {
  startSavedLinesApp,
  type SavedLinesApp,
} from "../line-manager/saved_lines_test_support.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import { captureLog } from "../platform/debug_log.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import { connectConfig } from "../line-facts/connect_config.ts";
import { parseTrojanLink } from "../share/trojan_link.ts";
import { EditTrojanState } from "./edit_trojan_state.ts";

let app: SavedLinesApp;
let saved: LineRecord[];

beforeEach(async () => {
  app = await startSavedLinesApp();
  // The first line has neither title nor sni and the second has both; the tests pick between them
  // by index, so the order of these two saves matters.
  await LineManager().saveLocalLines({ server: "a.example.net", port: "1", password: "a-pw" });
  await LineManager().saveLocalLines({
    server: "b.example.net",
    port: "8443",
    password: "b-pw",
    title: "B",
    sni: "cdn.example.net",
  });
  // Read back because the screen refuses a line without the "_id" that the stored lines carry.
  saved = await LineManager().localLines();
});

afterEach(async () => {
  await app.end();
});

/**
 * Builds the state without calling initState(), so a test that wants the QR code has to call it.
 * The context is returned too, because alerts and closing are recorded there.
 */
function open(line: LineRecord): { screen: EditTrojanState; context: TestScreenContext } {
  const context = new TestScreenContext(line);
  return { screen: new EditTrojanState(context), context };
}

describe("the fields", () => {
  it.each([
    ["with a title", 1, { title: "B", host: "b.example.net", port: "8443", password: "b-pw" }],
    ["without a title", 0, { title: "", host: "a.example.net", port: "1", password: "a-pw" }],
  ])("are filled with the line %s, and SAVE is enabled", (_case, index, texts) => {
    const { screen } = open(saved[index]!);
    expect(screen.fieldTexts).toEqual(texts);
    expect(screen.configValid).toBe(true);
  });

  it("disable SAVE under the rule of CREATE", () => {
    const { screen } = open(saved[0]!);
    // Three spaces count as no password. The "x" typed next makes the password valid again, so the
    // last check fails on the empty port alone.
    screen.editPassword("   ");
    expect(screen.configValid).toBe(false);
    screen.editPassword("x");
    screen.editPort("");
    expect(screen.configValid).toBe(false);
  });

  it("refuse to open without a saved line", () => {
    expect(() => open({ server: "no-id.example.net" })).toThrow(/needs a saved line/);
  });
});

describe("SAVE", () => {
  it("changes the line in place, keeps its other keys, and closes the screen", async () => {
    // The type key is in the opened copy but not yet in the store, so finding it there after the
    // save shows that keys without a field are written along with the typed ones.
    const { screen, context } = open({ ...saved[1]!, type: "tcp" });
    screen.editPassword("new-pw");
    screen.editTitle(" B2 ");
    await screen.save();
    expect(context.events).toEqual(["close"]);
    const lines = await LineManager().localLines();
    // The other line must be untouched and still first, so the save neither reorders nor rewrites
    // its neighbour.
    expect(lines[0]).toEqual(saved[0]);
    expect(lines[1]).toEqual({
      server: "b.example.net",
      port: "8443",
      password: "new-pw",
      title: "B2",
      sni: "cdn.example.net",
      type: "tcp",
      _id: saved[1]!["_id"],
    });
  });

  it("saves an erased title as no title, and a host typed anew without the old sni", () => {
    // The server name is held twice here, as the sni key and as a linkParams entry. A new host
    // must drop both, while "type=ws" stays.
    const line = { ...saved[1]!, linkParams: ["sni=cdn.example.net", "type=ws"] };
    const { screen } = open(line);
    screen.editTitle(" ");
    screen.editHost(" b2.example.net ");
    const changed = screen.changedLine();
    expect(changed).toEqual({
      server: "b2.example.net",
      port: "8443",
      password: "b-pw",
      linkParams: ["type=ws"],
      _id: saved[1]!["_id"],
    });
    // toEqual ignores the order of keys, so it is compared separately. The order counts because
    // the edited getter compares JSON texts: a moved key would make an unchanged line look edited
    // and hide its share link.
    const keptKeys = Object.keys(line).filter((key) => key !== "title" && key !== "sni");
    expect(Object.keys(changed)).toEqual(keptKeys);
  });

  it("keeps a port stored as a number when its text was not changed", () => {
    // The field shows "443", equal to the stored number's text, so the number 443 is kept. Typing
    // "444" breaks that match and the text itself is stored.
    const { screen } = open({ ...saved[0]!, port: 443 });
    screen.editHost("c.example.net");
    expect(screen.changedLine()).toMatchObject({ server: "c.example.net", port: 443 });
    screen.editPort("444");
    expect(screen.changedLine()).toMatchObject({ port: "444" });
  });

  it("leaves a line without a title without one when the title was not touched", () => {
    const { screen } = open(saved[0]!);
    expect(screen.changedLine()).not.toHaveProperty("title");
  });

  it("shows an alert, keeps the screen open and changes nothing when saving fails", async () => {
    // With the line gone from the store, updateLocalLine finds nothing to change and rejects,
    // which leads save() into its failure branch.
    await LineManager().deleteLocalLines(saved[0]!);
    const { screen, context } = open(saved[0]!);
    screen.editPassword("never-saved-pw");
    const log = captureLog();
    await screen.save();
    log.stop();
    expect(context.events).toEqual(["alert Not saved"]);
    expect(context.alerts[0]!.message).toMatch(/^The line was not changed: .*no longer/);
    // Set back to false so that SAVE can be tapped again on the screen that stayed open.
    expect(screen.saving).toBe(false);
    expect(await LineManager().localLines()).toEqual([saved[1]]);
    expect(log.lines.join("\n")).not.toContain("never-saved-pw");
  });
});

describe("a WebSocket line", () => {
  const kLink = "trojan://w-pw@w.example.net:443?type=ws&path=%2Fray&host=cdn.example.net#W";

  it("shows its transport, keeps it on SAVE and in its share link", async () => {
    const id = await LineManager().saveLocalLines(parseTrojanLink(kLink));
    const wsLine = (await LineManager().localLines()).find((saved) => saved["_id"] === String(id))!;
    const { screen } = open(wsLine);
    expect(screen.transport).toBe("WebSocket · path /ray · host cdn.example.net");
    expect(screen.shareLink).toBe(kLink);
    screen.editPassword("new-pw");
    await screen.save();
    const kept = (await LineManager().localLines()).find((saved) => saved["_id"] === String(id))!;
    expect(kept["transport"]).toEqual({ type: "ws", path: "/ray", host: "cdn.example.net" });
    expect(connectConfig(kept)).toEqual({
      remote_addr: "w.example.net",
      remote_port: "443",
      password: "new-pw",
      transport: { type: "ws", path: "/ray", host: "cdn.example.net" },
    });
    expect(open(kept).screen.shareLink).toBe(kLink.replace("w-pw", "new-pw"));
  });

  it("is not what a plain line shows", () => {
    expect(open(saved[1]!).screen.transport).toBeNull();
    expect(connectConfig(saved[1]!)).not.toHaveProperty("transport");
  });
});

describe("the share link", () => {
  it("is the line's trojan:// link, with its QR code made once the screen is up", async () => {
    const { screen } = open(saved[1]!);
    expect(screen.shareLink).toBe("trojan://b-pw@b.example.net:8443?sni=cdn.example.net#B");
    await screen.initState();
    expect(screen.qrImage).toMatch(/^data:image\/svg\+xml/);
  });

  // The size is 4 px a module, held between 240 and 320. A picture of 73 modules gives 292; fewer
  // than 60 gives 240, and more than 80 gives 320 with a note. Where no picture can be made, the
  // size column is null and the image must stay null.
  it.each([
    ["a short link", 10, 240, null],
    ["a longer link, at 4 px a module", 250, 292, null],
    ["a link too long to scan well", 600, 320, /too long to scan well/],
    ["a link too long for any QR code", 2400, null, /too long for a QR code/],
  ])("has a QR code that grows with %s", async (_case, titleLength, size, note) => {
    const { screen } = open({ ...saved[0]!, title: "t".repeat(titleLength) });
    await screen.initState();
    if (size === null) expect(screen.qrImage).toBeNull();
    else expect(screen.qrSize).toBe(size);
    if (note === null) expect(screen.qrNote).toBeNull();
    else expect(screen.qrNote).toMatch(note);
  });

  it("is replaced by the reason when the line cannot be a link", async () => {
    // Formatting the link throws inside the constructor, which keeps the reason and opens the
    // screen all the same. initState() then returns at once, as there is no link to draw.
    const { screen } = open({ ...saved[0]!, port: "eighty" });
    expect(screen.shareLink).toBeNull();
    expect(screen.shareProblem).toMatch(/port "eighty" is not a number/);
    await screen.initState();
    expect(screen.qrImage).toBeNull();
  });

  it("is copied through the clipboard, or an alert says why not", async () => {
    const copied: string[] = [];
    let refuse = false;
    // copyLink() looks the clipboard up when it is called, and the closure reads refuse at each
    // write, so one screen can meet both a success and a refusal.
    useClipboard({
      writeText: async (text) => {
        if (refuse) throw new Error("The browser did not let the page copy");
        copied.push(text);
      },
    });
    const { screen, context } = open(saved[0]!);
    await screen.copyLink();
    expect(copied).toEqual(["trojan://a-pw@a.example.net:1"]);
    expect(screen.copied).toBe(true);

    refuse = true;
    const log = captureLog();
    await screen.copyLink();
    log.stop();
    expect(context.events).toEqual(["alert Not copied"]);
    expect(context.alerts[0]!.message).toBe("The browser did not let the page copy");
  });

  it("is hidden while the fields differ from the saved line, so Copy cannot share old ones", async () => {
    const copied: string[] = [];
    useClipboard({ writeText: async (text) => void copied.push(text) });
    const { screen } = open(saved[1]!);
    screen.editHost("new.example.net");
    screen.editPassword("new-pw");
    expect(screen.shareLink).toBeNull();
    expect(screen.shareProblem).toBe("Save to share the changed line");
    // Called directly, as no button is involved here: copyLink() has its own check for a null link
    // and returns before it reaches the clipboard.
    await screen.copyLink();
    expect(copied).toEqual([]);
    // changedLine() starts from the saved line each time, so the sni dropped for the new host is
    // back once the old host is typed again.
    screen.editHost("b.example.net");
    screen.editPassword("b-pw");
    expect(screen.shareLink).toBe("trojan://b-pw@b.example.net:8443?sni=cdn.example.net#B");
  });
});

describe("SAVE of the line the helper runs", () => {
  // Sets up both things save() looks at: a current line with this "_id", and a running config in
  // the same JSON form that save() builds for its comparison.
  async function running(line: LineRecord): Promise<void> {
    await LineManager().saveCurrentLine(line);
    LineManager().runningConfig = JSON.stringify(connectConfig(line));
  }

  // The last column says whether an alert is expected. Password and port are part of the config
  // the helper runs; the title is not, so a new title leaves the two JSON texts equal.
  it.each<[string, (screen: EditTrojanState) => void, boolean]>([
    ["a new password", (screen) => screen.editPassword("new-pw"), true],
    ["a new port", (screen) => screen.editPort("9443"), true],
    ["only a new title", (screen) => screen.editTitle("B2"), false],
  ])("with %s says it needs a new start: %s", async (_case, edit, says) => {
    await running(saved[1]!);
    const { screen, context } = open(saved[1]!);
    edit(screen);
    await screen.save();
    // The alert comes before the close, so the user reads it while the screen is still open.
    expect(context.events).toEqual(says ? ["alert Saved", "close"] : ["close"]);
    if (says) {
      expect(context.alerts[0]!.message).toBe(
        "This line is running as it was. Stop and start again to use the changes.",
      );
    }
  });

  it("says nothing for a line that does not run", async () => {
    // A config is running, but under the other line's "_id", so the changed password concerns
    // nothing in use.
    await running(saved[0]!);
    const { screen, context } = open(saved[1]!);
    screen.editPassword("new-pw");
    await screen.save();
    expect(context.events).toEqual(["close"]);
  });
});

/**
 * Lasts for one test, since beforeEach starts a new app. It must be called before copyLink(), not
 * necessarily before the screen is opened.
 */
function useClipboard(clipboard: Clipboard): void {
  app.services.platform.clipboard = clipboard;
}

describe("a line that trusts its server's certificate", () => {
  const pin = "3f".repeat(32);

  async function pinned(): Promise<LineRecord> {
    await LineManager().saveLocalLines({
      server: "p.example.net",
      port: "443",
      password: "p-pw",
      pin_sha256: pin,
    });
    return (await LineManager().localLines())[2]!;
  }

  it("shows its fingerprint, and forgets it on SAVE, the line then needing trust", async () => {
    const line = await pinned();
    const { screen } = open(line);
    expect(screen.pinFingerprint).toBe(`3F:${"3F:".repeat(30)}3F`);
    expect(screen.shareLink).toContain(`tessaro-pin=${pin}`);
    screen.forgetCertificate();
    expect([screen.pinFingerprint, screen.waitsForTrust, screen.shareLink]).toEqual([
      null,
      true,
      null,
    ]);
    await screen.save();
    const [kept] = (await LineManager().localLines()).slice(2);
    expect(kept).toEqual({ ...line, pin_sha256: undefined, needs_trust: true });
    expect(kept).not.toHaveProperty("pin_sha256");
  });

  it.each([
    ["a host typed anew", (screen: EditTrojanState) => screen.editHost("q.example.net"), true],
    ["a port typed anew", (screen: EditTrojanState) => screen.editPort("8443"), true],
    ["a title typed anew", (screen: EditTrojanState) => screen.editTitle("P"), false],
  ])("keeps the pin only for its server: %s", async (_case, edit, drops) => {
    const { screen } = open(await pinned());
    edit(screen);
    expect(screen.changedLine()["pin_sha256"] ?? null).toBe(drops ? null : pin);
    expect(screen.waitsForTrust).toBe(drops);
  });
});
