import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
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
  // Awaited, so that one test's app has ended before the next one starts.
  await app.end();
});

type Field = "title" | "host" | "port" | "password";

/**
 * Plays the edits in order, so a later edit of a field replaces an earlier one. It calls editHost,
 * not enterHostText, so host text given here is never imported as a link.
 */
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
  // Texts are trimmed before they are judged, so spaces or a tab count as empty. The title has no
  // say: host, port and title without a password stay disabled.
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
  ])("with %s is enabled: %s", (_case, edits, enabled) => {
    type(edits);
    expect(screen.configValid).toBe(enabled);
  });

  // Ports must be plain digits: "1e3" is refused although Number would read it as 1000, and
  // full-width digits get a message of their own.
  it.each<[Field, string, RegExp]>([
    ["port", "0", /1 to 65535/],
    ["port", "65536", /1 to 65535/],
    ["port", "abc", /1 to 65535/],
    ["port", "-1", /1 to 65535/],
    ["port", "1e3", /1 to 65535/],
    ["port", "４４３", /digits 0-9/],
    ["host", "example.com:443", /Port field/],
    ["host", "exa mple.com", /no spaces/],
  ])("stays disabled for the %s %j, saying why under the field", (field, text, reason) => {
    // The first three edits make a valid form, so the fourth alone is what disables the button.
    type([
      ["host", "h.example"],
      ["port", "443"],
      ["password", "p"],
      [field, text],
    ]);
    expect(screen.configValid).toBe(false);
    expect(screen.problems[field as "host" | "port"]).toMatch(reason);
    // Mending that one field is enough. The port goes in as " 8443 " to show that the rules see
    // the trimmed text.
    type([[field, field === "port" ? " 8443 " : "ok.example"]]);
    expect(screen.problems).toEqual({ host: null, port: null });
    expect(screen.configValid).toBe(true);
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

  // The password is missing, so create returns before saving or closing.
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
        ["port", " 9999 "],
      ],
      { server: "jp.example.net", port: "9999", password: "pw" },
    ],
    [
      "without a title when the title was typed and erased",
      [
        ["title", "Tokyo"],
        ["host", "h"],
        ["port", "1"],
        ["password", "p"],
        ["title", " "],
      ],
      { server: "h", port: "1", password: "p" },
    ],
  ])("is %s", (_case, edits, expected) => {
    type(edits);
    const line = screen.newLine();
    expect(line).toEqual(expected);
    // toEqual passes over keys whose value is undefined, so the key lists are compared too. That
    // catches a title left in as undefined, and fixes the order as server, port, password whatever
    // order the fields were typed in.
    expect(Object.keys(line)).toEqual(Object.keys(expected));
  });

  it("is saved and listed when CREATE is pressed, and the screen closes", async () => {
    type([
      ["host", "jp.example.net"],
      ["port", "443"],
      ["password", "pw"],
    ]);
    // Returns without waiting for the save, so "close" is already recorded on the next line. The
    // _id is not part of newLine(); it appears on the saved line.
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
  // Exercises the decoding: "p%40ss" becomes "p@ss", the IPv6 address loses its brackets, and the
  // title after "#" holds an escaped space and emoji.
  const link =
    "trojan://p%40ss@[2001:db8::1]:8443?sni=cdn.example.org&type=tcp#Home%20%F0%9F%8F%A0";

  it("fills the fields, and the saved line also carries the link's other parameters", async () => {
    // A port typed beforehand, which the link's 8443 must replace.
    type([["port", "1"]]);
    screen.enterHostText(` ${link} `);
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

  // The second link has no port, title or parameters. The port becomes 443, the title field is
  // emptied, and the first link's sni and type are gone because linkExtras is replaced as a whole.
  it("takes every field and parameter from the new link alone, nothing from one before", () => {
    screen.enterHostText("trojan://pw-a@a.example:444?sni=s.example&type=ws#Alpha");
    screen.enterHostText("trojan://pw-b@b.example");
    expect(screen.fieldTexts).toEqual({
      title: "",
      host: "b.example",
      port: "443",
      password: "pw-b",
    });
    expect(screen.newLine()).toEqual({ server: "b.example", port: "443", password: "pw-b" });
  });

  it("drops an imported sni once the host is typed anew, and only then", () => {
    screen.enterHostText("trojan://pw@a.example?sni=s.example&fp=chrome");
    type([["port", "8443"]]);
    expect(screen.newLine()["sni"]).toBe("s.example");
    type([["host", "a.example "]]);
    expect(screen.newLine()["sni"]).toBe("s.example");
    type([["host", "b.example"]]);
    expect(screen.newLine()).toEqual({
      server: "b.example",
      port: "8443",
      password: "pw",
      linkParams: ["fp=chrome"],
    });
  });

  it("imports a WebSocket link with its transport, in the four fields", () => {
    screen.enterHostText("trojan://pw@a.example:8443?type=ws&path=%2Fray&host=cdn.example#WS");
    expect(screen.fieldTexts).toEqual({
      title: "WS",
      host: "a.example",
      port: "8443",
      password: "pw",
    });
    expect(screen.newLine()).toMatchObject({
      transport: { type: "ws", path: "/ray", host: "cdn.example" },
    });
  });

  it("saves a line that asks to skip the certificate check as one that needs trust", async () => {
    screen.enterHostText("trojan://pw@h.example:443?allowInsecure=1#Self");
    expect(context.alerts).toEqual([]);
    screen.create();
    expect(await LineManager().localLines()).toMatchObject([
      { server: "h.example", title: "Self", needs_trust: true },
    ]);
  });

  it.each([
    ["the host", "host", "other.example"],
    ["the port", "port", "8443"],
  ])("forgets an imported pin once %s is typed anew", (_case, field, text) => {
    const pin = "3f".repeat(32);
    screen.enterHostText(`trojan://pw@h.example:443?tessaro-pin=${pin}`);
    type([["title", "T"]]);
    expect(screen.newLine()).toMatchObject({ pin_sha256: pin });
    type([[field as "host" | "port", text]]);
    expect(screen.newLine()).toMatchObject({ needs_trust: true });
    expect(screen.newLine()).not.toHaveProperty("pin_sha256");
  });

  it.each([
    [
      "a certificate pin that is no SHA-256",
      "trojan://secret-pw@h.example?tessaro-pin=3fa2",
      /certificate pin \(tessaro-pin\) must be 64 hexadecimal digits/,
    ],
    ["an sni that is an IP address", "trojan://secret-pw@h.example?sni=1.2.3.4", /not an IP/],
    ["an sni with a line break", "trojan://secret-pw@h.example?sni=evil.com%0D%0A", /host name/],
    [
      "a link of another scheme",
      "vless://secret-pw@h.example:443",
      /^This is a vless:\/\/ link; Tessaro reads trojan:\/\/ links\.$/,
    ],
    [
      "a host the punycode library cannot decode",
      "trojan://secret-pw@xn--99999999999999999.example",
      /"xn--99999999999999999.example" has a label starting "xn--" that is no valid/,
    ],
    [
      "a link of a transport Tessaro cannot dial",
      "trojan://secret-pw@h.example:443?type=grpc&serviceName=x",
      /^This line uses the gRPC transport, which Tessaro cannot use yet\.$/,
    ],
    [
      "a link cut short",
      "trojan://secret-pw@h.example:443?type=tcp&security=t",
      /security "t" is not one Tessaro knows/,
    ],
  ])("refuses %s, saying what is wrong, and the field says the same", (_case, link, message) => {
    screen.enterHostText(link);
    expect(context.events).toEqual(["alert Not imported"]);
    expect(context.alerts[0]!.message).toMatch(message);
    expect(screen.problems.host).toBe(context.alerts[0]!.message);
    expect(screen.fieldTexts.host).toBe(link);
    expect(context.alerts[0]!.message).not.toContain("secret-pw");
    expect(screen.configValid).toBe(false);
  });

  it("keeps a refused link in the Host field to be mended, and refuses it only once", () => {
    type([
      ["title", "t"],
      ["host", "before.example"],
      ["port", "1"],
      ["password", "typed-pw"],
    ]);
    const typo = "trojan://secret-pw@h.example:84430";
    screen.enterHostText(typo);
    // The alert takes the focus, and the field, left, hands its text in once more.
    screen.enterHostText(typo);
    expect(screen.fieldTexts).toEqual({ title: "t", host: typo, port: "1", password: "typed-pw" });
    expect(context.events).toEqual(["alert Not imported"]);
    expect(context.alerts[0]!.message).toMatch(/port "84430"/);
    expect(context.alerts[0]!.message).not.toContain("secret-pw");
    expect(screen.configValid).toBe(false);
    expect(screen.problems.host).toBe(context.alerts[0]!.message);
    screen.enterHostText("trojan://secret-pw@h.example:8443");
    expect(screen.newLine()).toEqual({ server: "h.example", port: "8443", password: "secret-pw" });
    expect(screen.configValid).toBe(true);
  });

  it("leaves other host text to the field", () => {
    screen.enterHostText("jp.example.net");
    expect(screen.hostText).toBe("jp.example.net");
    expect(context.events).toEqual([]);
  });

  // The field takes focus back once the dialogs its text raised are gone, and only then.
  it.each([
    ["a host", "jp.example.net", false],
    ["a good link", "trojan://pw@h.example:443", false],
    ["a refused link", "trojan://pw@h.example:84430", true],
    ["several links", "trojan://a@a.example trojan://b@b.example", true],
    ["a subscription", "https://provider.example/sub?token=t", true],
  ])("says whether %s raised dialogs, settling once they are gone", async (_, text, dialogs) => {
    context.alertAnswer = "Cancel";
    const raised = screen.enterHostText(text);
    expect(raised !== null).toBe(dialogs);
    await raised;
    expect(context.alerts).toHaveLength(dialogs ? 1 : 0);
  });
});

describe("a text of several links", () => {
  // The second link has no title, so the offer names it by its host.
  const twoLinks = "trojan://pw-a@a.example:444#Alpha\ntrojan://pw-b@b.example";

  it("is offered as that many lines, each saved as its own line", async () => {
    context.alertAnswer = "Add";
    screen.enterHostText(twoLinks);
    // Left after the paste, the field hands the same text in again.
    screen.enterHostText(twoLinks);
    // enterHostText does not hand back the offer's promise, so the test polls until the answer has
    // been handled. A single alert in the list shows that the repeated text was ignored.
    await vi.waitFor(() => expect(context.events).toEqual(["alert Add 2 lines?", "close"]));
    expect(context.alerts[0]!.message).toBe("The text holds 2 links: Alpha, b.example.");
    expect(context.alerts[0]!.message).not.toMatch(/pw-/);
    const saved = await LineManager().localLines();
    // The ids are made on saving and differ from run to run, so they are stripped before
    // comparing. The lines keep the order of the links.
    expect(saved.map(({ _id, ...line }) => line)).toEqual([
      { server: "a.example", port: "444", title: "Alpha", password: "pw-a" },
      { server: "b.example", port: "443", password: "pw-b" },
    ]);
  });

  it("holds the Host field's error back while it is offered", async () => {
    const atAlert: (string | null)[] = [];
    const alert = context.alert.bind(context);
    context.alert = (options) => {
      atAlert.push(screen.problems.host);
      return alert(options);
    };
    screen.enterHostText(twoLinks);
    await screen.offered;
    expect(atAlert).toEqual([null]);
    expect(screen.fieldTexts.host).toBe(twoLinks);
    expect(screen.problems.host).toBe("This is a link, not a host: leave the field to import it.");
  });

  // No answer is set here, so the first offer adds nothing. The second text differs from the first
  // and is therefore examined afresh. All links are parsed before any is offered, so the bad third
  // one keeps the two good ones from being saved.
  it("saves nothing when the offer is declined, or when one link is bad", async () => {
    screen.enterHostText(twoLinks);
    screen.enterHostText(`${twoLinks} trojan://secret-pw@c.example:0`);
    await vi.waitFor(() => expect(context.events).toHaveLength(2));
    expect(context.events).toEqual(["alert Add 2 lines?", "alert Not imported"]);
    expect(context.alerts[1]!.message).toMatch(/^Link 3 of 3: The link's port "0"/);
    expect(await LineManager().localLines()).toEqual([]);
  });

  it("read from a QR code is offered the same way", async () => {
    app.services.platform.qrScanner = { scan: async () => twoLinks };
    await screen.scan();
    // The alert is raised before offerLines first waits, so it is on record by the time scan
    // resolves.
    expect(context.events).toEqual(["alert Add 2 lines?"]);
  });
});

describe("the scan control", () => {
  // The scanner can be swapped after the screen is made, because scan looks it up on the platform
  // at each call.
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
      /Tessaro reads trojan:\/\/ links/,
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
