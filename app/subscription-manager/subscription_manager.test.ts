// The subscriptions kept and updated: the real store on a temporary folder, in-memory secrets,
// and a fetcher that answers from the test's table in place of the phone's native HTTP.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FetchAnswer } from "../../contract/helper_fetch.ts";
import { nodeFileSystem } from "../../quernstore/src/node_file_system.ts";
import { displayName } from "../line-manager/line_manager.ts";
import { linksAnswer } from "../line-manager/saved_lines_test_support.ts";
import { useTestPlatform, type TestPlatform } from "../platform/test_platform.ts";
import { forgetSubscriptionManager, SubscriptionManager } from "./subscription_manager.ts";
import { summaryText } from "./subscription_texts.ts";

const kUrl = "https://provider.example/sub?token=user-access-token";
const hour = 3_600_000;

function links(...lines: [title: string, password: string][]): string[] {
  return lines.map(([title, password]) => `trojan://${password}@${title}.example:443#${title}`);
}

function ok(
  body: string,
  headers: Record<string, string> = {},
): Extract<FetchAnswer, { ok: true }> {
  return { ok: true, status: 200, headers, body, via: "direct" };
}

let directory: string;
let services: TestPlatform;
/** What the next fetch of each address answers; a function for a fetch that fails. */
let answers: Map<string, FetchAnswer | (() => never)>;
let clock: number;

function startApp(): void {
  forgetSubscriptionManager();
  services = useTestPlatform(
    {
      documentsDirectory: { path: async () => directory },
      storeFileSystem: nodeFileSystem,
      urlFetcher: {
        fetch: async (url) => {
          const answer = answers.get(url);
          if (answer === undefined) throw new Error(`the test has no answer for ${url}`);
          return typeof answer === "function" ? answer() : answer;
        },
      },
    },
    services,
  );
  SubscriptionManager().now = () => clock;
}

async function restart(): Promise<void> {
  await SubscriptionManager().db?.close();
  startApp();
}

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "tessaro-subscriptions-"));
  answers = new Map();
  clock = Date.UTC(2027, 0, 10, 12);
  services = undefined as unknown as TestPlatform;
  startApp();
});

afterEach(async () => {
  await SubscriptionManager().db?.close();
  forgetSubscriptionManager();
  await rm(directory, { recursive: true, force: true });
});

describe("adding a subscription", () => {
  it("keeps its lines in a file of their own, with the address and passwords as secrets", async () => {
    answers.set(kUrl, {
      ...linksAnswer(links(["tokyo", "pw-tokyo"], ["osaka", "pw-osaka"])),
      headers: {
        "content-disposition": 'attachment; filename="Provider"',
        "subscription-userinfo": `upload=0; download=${1024 ** 3}; total=${10 * 1024 ** 3}`,
      },
    });
    const added = await SubscriptionManager().add(kUrl);
    expect(added).toMatchObject({ name: "Provider", host: "provider.example", url: kUrl });

    await restart();
    const [kept] = await SubscriptionManager().subscriptions();
    expect(kept!.url).toBe(kUrl);
    expect(kept!.lines.map((line) => [displayName(line), line["password"]])).toEqual([
      ["tokyo", "pw-tokyo"],
      ["osaka", "pw-osaka"],
    ]);
    expect(summaryText(kept!, clock + 5 * 60_000)).toBe(
      "2 lines · updated 5 min ago · 1\u00a0GiB of 10\u00a0GiB used",
    );
    // The saved lines' file is not touched; the subscriptions' file holds no secret.
    expect(await readdir(directory)).not.toContain("lind.db");
    const file = await readFile(join(directory, "subscriptions.db"), "utf8");
    for (const secret of ["user-access-token", "pw-tokyo", "pw-osaka"]) {
      expect(file).not.toContain(secret);
    }
    expect([...services.secureStore.entries.values()].join()).toContain("user-access-token");
  });

  it.each([
    ["a status other than 2xx", { ...ok(""), status: 404 }, "The address answered 404"],
    [
      "an answer of no form that has lines",
      ok("<html>Maintenance</html>"),
      "The answer is not one Tessaro reads",
    ],
    [
      "YAML that cannot be read",
      ok('proxies:\n  - { name: "Tokyo, type: trojan }\n'),
      /^The answer is YAML that could not be read \(line \d+: .+\)$/,
    ],
    [
      "an answer of other kinds only",
      ok("vmess://abc\nss://def"),
      "No Trojan lines in the answer (2 skipped: other kinds)",
    ],
    [
      "a refusal of the fetch",
      { ok: false, failure: "time", message: "Timed out after 20 s" } as const,
      "Timed out after 20 s",
    ],
  ])("refuses %s with what went wrong, keeping nothing", async (_name, answer, message) => {
    answers.set(kUrl, answer);
    await expect(SubscriptionManager().add(kUrl)).rejects.toThrow(message);
    expect(await SubscriptionManager().subscriptions()).toEqual([]);
    expect(services.secureStore.entries.size).toBe(0);
  });
});

describe("updating a subscription", () => {
  async function added(): Promise<string> {
    answers.set(kUrl, linksAnswer(links(["tokyo", "pw-1"], ["osaka", "pw-2"])));
    return (await SubscriptionManager().add(kUrl)).id;
  }

  it("replaces the lines with the new answer's, and keeps one secret entry", async () => {
    const id = await added();
    answers.set(kUrl, linksAnswer(links(["seoul", "pw-3"])));
    clock += hour;
    await SubscriptionManager().update(id);
    await restart();
    const [kept] = await SubscriptionManager().subscriptions();
    expect(kept!.lines.map((line) => [displayName(line), line["password"]])).toEqual([
      ["seoul", "pw-3"],
    ]);
    expect(kept!.updatedAt).toBe(clock);
    expect(services.secureStore.entries.size).toBe(1);
  });

  it("keeps a trusted pin while the line's server, port and sni stay the same", async () => {
    const pin = "3f".repeat(32);
    const asking = (host: string, port = 443, sni = "") =>
      `trojan://pw@${host}:${port}?allowInsecure=1${sni ? `&sni=${sni}` : ""}#${host}`;
    answers.set(
      kUrl,
      ok(
        [
          asking("a.example"),
          asking("b.example"),
          asking("c.example", 443, "s.example"),
          asking("d.example"),
        ].join("\n"),
      ),
    );
    const id = (await SubscriptionManager().add(kUrl)).id;
    const [first] = await SubscriptionManager().subscriptions();
    for (const line of first!.lines) await SubscriptionManager().rememberPin(line, pin);
    answers.set(
      kUrl,
      ok(
        [
          asking("A.example"),
          asking("b.example", 8443),
          asking("c.example", 443, "other.example"),
          asking("d.example"),
          asking("e.example"),
        ].join("\n"),
      ),
    );
    clock += hour;
    await SubscriptionManager().update(id);
    await restart();
    const [kept] = await SubscriptionManager().subscriptions();
    expect(
      kept!.lines.map((line) => [
        displayName(line),
        line["pin_sha256"] ?? null,
        line["needs_trust"] ?? null,
      ]),
    ).toEqual([
      ["A.example", pin, null],
      ["b.example", null, true],
      ["c.example", null, true],
      ["d.example", pin, null],
      ["e.example", null, true],
    ]);
    expect(summaryText(kept!, clock)).toMatch(/^5 lines/);
  });

  it("keeps a pin trusted while an update's fetch was under way", async () => {
    const pin = "3f".repeat(32);
    const link = "trojan://pw@a.example:443?allowInsecure=1#A";
    answers.set(kUrl, ok(link));
    const id = (await SubscriptionManager().add(kUrl)).id;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    answers.set(kUrl, (async () => {
      await held;
      return ok(link);
    }) as unknown as () => never);
    const updating = SubscriptionManager().update(id);
    const [added] = await SubscriptionManager().subscriptions();
    await SubscriptionManager().rememberPin(added!.lines[0]!, pin);
    release();
    await updating;
    const [kept] = await SubscriptionManager().subscriptions();
    expect(kept!.lines[0]!["pin_sha256"]).toBe(pin);
  });

  it("keeps the old lines when an update fails, shows the failure, and clears it on success", async () => {
    const id = await added();
    answers.set(kUrl, { ...ok("Internal error"), status: 500 });
    clock += 2 * 60_000;
    const failed = await SubscriptionManager().update(id);
    expect(failed.lines.map(displayName)).toEqual(["tokyo", "osaka"]);
    expect(failed.failure).toEqual({ at: clock, message: "The address answered 500" });
    expect(summaryText(failed, clock + 60_000)).toBe(
      "2 lines · updated 3 min ago · update failed 1 min ago",
    );

    answers.set(kUrl, () => {
      throw new Error("No helper is answering on ionic.native/helper");
    });
    const unreachable = await SubscriptionManager().update(id);
    expect(unreachable.failure?.message).toBe("No helper is answering on ionic.native/helper");

    // A native stack that quotes the address does not get the token into the kept failure.
    answers.set(kUrl, () => {
      throw new Error(`Unable to resolve host for ${kUrl}`);
    });
    const quoted = await SubscriptionManager().update(id);
    expect(quoted.failure?.message).toBe(
      "Unable to resolve host for https://provider.example/sub?…",
    );
    const file = await readFile(join(directory, "subscriptions.db"), "utf8");
    expect(file).not.toContain("user-access-token");

    answers.set(kUrl, linksAnswer(links(["seoul", "pw-3"])));
    const good = await SubscriptionManager().update(id);
    expect(good.failure).toBeNull();
    expect(good.lines.map(displayName)).toEqual(["seoul"]);
  });

  it("updates at start only what is older than its interval: 24 h, or the provider's", async () => {
    answers.set(kUrl, linksAnswer(links(["daily", "pw"])));
    const daily = await SubscriptionManager().add(kUrl);
    const hourlyUrl = "https://other.example/s?t=2";
    answers.set(hourlyUrl, {
      ...linksAnswer(links(["twelve", "pw"])),
      headers: { "profile-update-interval": "12" },
    });
    const twelve = await SubscriptionManager().add(hourlyUrl);
    const updatedAt = async () =>
      (await SubscriptionManager().subscriptions()).map((subscription) => subscription.updatedAt);
    const start = clock;

    const cases: [hours: number, expected: number[]][] = [
      [11.9, [start, start]],
      [12, [start, start + 12 * hour]],
      [23.9, [start, start + 12 * hour]],
      [24, [start + 24 * hour, start + 24 * hour]],
    ];
    for (const [hours, expected] of cases) {
      clock = start + hours * hour;
      await restart();
      await SubscriptionManager().updateDue();
      expect(await updatedAt(), `at ${hours} h`).toEqual(expected);
    }
    expect([daily.intervalHours, twelve.intervalHours]).toEqual([24, 12]);
  });

  it("runs one update of a subscription at a time", async () => {
    const id = await added();
    let release = () => {};
    let fetches = 0;
    services.platform.urlFetcher = {
      fetch: () => {
        fetches++;
        return new Promise(
          (resolve) => (release = () => resolve(linksAnswer(links(["seoul", "pw"])))),
        );
      },
    };
    const first = SubscriptionManager().update(id);
    const second = SubscriptionManager().update(id);
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    expect(await first).toEqual(await second);
    expect(fetches).toBe(1);
  });

  it("deletes the subscription with its lines and secrets", async () => {
    const id = await added();
    expect(await SubscriptionManager().remove(id)).toBe(1);
    await restart();
    expect(await SubscriptionManager().subscriptions()).toEqual([]);
    expect(services.secureStore.entries.size).toBe(0);
  });
});
