import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LineManager } from "../line-manager/line_manager.ts";
import {
  startSavedLinesApp,
  type SavedLinesApp,
} from "../line-manager/saved_lines_test_support.ts";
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
