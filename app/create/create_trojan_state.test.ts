import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LineManager } from "../line-manager/line_manager.ts";
import {
  startSavedLinesApp,
  type SavedLinesApp,
} from "../line-manager/saved_lines_test_support.ts";
import { captureLog } from "../platform/debug_log.ts";
import { TestScreenContext } from "../shell/test_screen_context.ts";
import { CreateTrojanState } from "./create_trojan_state.ts";

let app: SavedLinesApp;
let context: TestScreenContext;
let screen: CreateTrojanState;

beforeEach(async () => {
  app = await startSavedLinesApp();
  context = new TestScreenContext();
  screen = new CreateTrojanState(context);
});

afterEach(async () => {
  await app.end();
});

type Field = "title" | "host" | "port" | "password";

function type(edits: [Field, string][]): void {
  const edit = {
    title: (text: string) => screen.editTitle(text),
    host: (text: string) => screen.editHost(text),
    port: (text: string) => screen.editPort(text),
    password: (text: string) => screen.editPassword(text),
  };
  for (const [field, text] of edits) edit[field](text);
}

describe("CREATE", () => {
  it.each<[string, [Field, string][], boolean]>([
    ["nothing typed", [], false],
    [
      "host, port and password",
      [
        ["host", "h"],
        ["port", "1"],
        ["password", "p"],
      ],
      true,
    ],
    [
      "no password",
      [
        ["host", "h"],
        ["port", "1"],
        ["title", "t"],
      ],
      false,
    ],
    [
      "spaces only",
      [
        ["host", "  "],
        ["port", " "],
        ["password", "\t"],
      ],
      false,
    ],
    [
      "host erased",
      [
        ["host", "h"],
        ["port", "1"],
        ["password", "p"],
        ["host", ""],
      ],
      false,
    ],
    [
      "port as letters",
      [
        ["host", "h"],
        ["port", "abc"],
        ["password", "p"],
      ],
      true,
    ],
  ])("with %s is enabled: %s", (_case, edits, enabled) => {
    type(edits);
    expect(screen.configValid).toBe(enabled);
  });

  it("rebuilds the screen after every edit", () => {
    let rebuilds = 0;
    screen.subscribe(() => rebuilds++);
    type([
      ["host", "h"],
      ["title", "t"],
    ]);
    expect(rebuilds).toBe(2);
  });

  it("does nothing while disabled", async () => {
    type([
      ["host", "h"],
      ["port", "1"],
    ]);
    screen.create();
    expect(context.events).toEqual([]);
    expect(await LineManager().localLines()).toEqual([]);
  });
});

describe("the new line", () => {
  it.each<[string, [Field, string][], Record<string, string>]>([
    [
      "trimmed, without a title when the title was never touched",
      [
        ["password", " pw "],
        ["host", "  jp.example.net "],
        ["port", " 99999 "],
      ],
      { server: "jp.example.net", port: "99999", password: "pw" },
    ],
    [
      "with an empty title when the title was typed and erased",
      [
        ["title", "Tokyo"],
        ["host", "h"],
        ["port", "x1"],
        ["password", "p"],
        ["title", " "],
      ],
      { server: "h", port: "x1", password: "p", title: "" },
    ],
  ])("is %s", (_case, edits, expected) => {
    type(edits);
    const line = screen.newLine();
    expect(line).toEqual(expected);
    expect(Object.keys(line)).toEqual(Object.keys(expected));
  });

  it("is saved and listed when CREATE is pressed, and the screen closes", async () => {
    type([
      ["host", "jp.example.net"],
      ["port", "443"],
      ["password", "pw"],
    ]);
    screen.create();
    expect(context.events).toEqual(["close"]);
    expect(await LineManager().localLines()).toEqual([
      {
        server: "jp.example.net",
        port: "443",
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        password: "pw",
      },
    ]);
  });
});

describe("a trojan:// link in the Host field", () => {
  const link =
    "trojan://p%40ss@[2001:db8::1]:8443?sni=cdn.example.org&type=tcp#Home%20%F0%9F%8F%A0";

  it("fills the fields, and the saved line also carries the link's other parameters", async () => {
    type([["port", "1"]]);
    screen.enterHostText(` ${link} `, "");
    expect(screen.fieldTexts).toEqual({
      title: "Home 🏠",
      host: "2001:db8::1",
      port: "8443",
      password: "p@ss",
    });
    expect(screen.configValid).toBe(true);
    screen.create();
    expect(await LineManager().localLines()).toEqual([
      {
        server: "2001:db8::1",
        port: "8443",
        title: "Home 🏠",
        sni: "cdn.example.org",
        linkParams: ["sni=cdn.example.org", "type=tcp"],
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        password: "p@ss",
      },
    ]);
  });

  it("keeps a typed title when the link has none", () => {
    type([["title", "Mine"]]);
    screen.enterHostText("trojan://pw@h.example", "");
    expect(screen.newLine()).toEqual({
      server: "h.example",
      port: "443",
      password: "pw",
      title: "Mine",
    });
  });

  it("refuses a bad link with an alert and leaves the fields as they were", () => {
    type([
      ["title", "t"],
      ["host", "before.example"],
      ["port", "1"],
      ["password", "typed-pw"],
    ]);
    screen.editHost("trojan://secret-pw@h.example:70000?allowInsecure=1");
    screen.enterHostText("trojan://secret-pw@h.example:70000?allowInsecure=1", "before.example");
    expect(screen.fieldTexts).toEqual({
      title: "t",
      host: "before.example",
      port: "1",
      password: "typed-pw",
    });
    expect(context.events).toEqual(["alert Not imported"]);
    expect(context.alerts[0]!.message).toMatch(/port "70000"/);
    expect(context.alerts[0]!.message).not.toContain("secret-pw");
  });

  it("leaves other host text to the field", () => {
    screen.enterHostText("jp.example.net", "");
    expect(screen.hostText).toBe("jp.example.net");
    expect(context.events).toEqual([]);
  });
});

describe("the scan control", () => {
  function scanning(result: () => Promise<string | null>): void {
    app.services.platform.qrScanner = { scan: result };
  }

  it("imports the link read from a QR code", async () => {
    scanning(async () => "trojan://pw@h.example:444#T");
    await screen.scan();
    expect(screen.newLine()).toEqual({
      server: "h.example",
      port: "444",
      password: "pw",
      title: "T",
    });
  });

  it.each<[string, () => Promise<string | null>, string[], RegExp | null]>([
    ["the user gave up", async () => null, [], null],
    [
      "the code holds no trojan:// link",
      async () => "WIFI:S:home;T:WPA;P:secret;;",
      ["alert Not imported"],
      /not a trojan/,
    ],
    [
      "no code could be read",
      () => Promise.reject(new Error("No QR code could be read in that picture")),
      ["alert No QR code read"],
      /could be read in that picture/,
    ],
  ])("changes nothing when %s", async (_case, result, events, message) => {
    type([["host", "kept.example"]]);
    scanning(result);
    const log = captureLog();
    await screen.scan();
    log.stop();
    expect(screen.fieldTexts.host).toBe("kept.example");
    expect(context.events).toEqual(events);
    if (message) expect(context.alerts[0]!.message).toMatch(message);
  });
});
