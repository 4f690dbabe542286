import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseHostFlags } from "./flags.ts";

const rulesDir = mkdtempSync(join(tmpdir(), "tessaro-flags-"));
afterAll(() => rmSync(rulesDir, { recursive: true, force: true }));

function rulesFile(name: string, text: string): string {
  const path = join(rulesDir, name);
  writeFileSync(path, text);
  return path;
}

describe("the host's command line", () => {
  it("defaults to the ports the development build expects", () => {
    // toEqual ignores keys whose value is undefined. The result does carry probeUrl and rules as
    // undefined here, so toStrictEqual would fail.
    expect(parseHostFlags([])).toEqual({
      appPort: 8080,
      servicePort: 8787,
      socks: { host: "127.0.0.1", port: 1080 },
      http: { host: "127.0.0.1", port: 8118 },
      distDir: "dist",
      dataDir: ".data/service",
      demo: false,
      allowLan: false,
    });
  });

  it("takes every setting from its flag", () => {
    const flags = parseHostFlags([
      "--port=9000",
      "--service-port=9001",
      "--socks=[::1]:1081",
      "--demo",
      "--allow-lan",
      "--http=0.0.0.0:8119",
      "--probe-url=http://127.0.0.1:9002/generate_204",
      "--spares=3",
      "--spare-idle=90",
      "--dns=[::1]:5353",
      "--line-test-interval=0.5",
    ]);
    expect(flags).toMatchObject({
      appPort: 9000,
      servicePort: 9001,
      socks: { host: "::1", port: 1081 },
      http: { host: "0.0.0.0", port: 8119 },
      demo: true,
      allowLan: true,
      probeUrl: "http://127.0.0.1:9002/generate_204",
      spareCeiling: 3,
      spareIdleMs: 90_000,
      dns: { host: "::1", port: 5353 },
      lineTestIntervalMs: 500,
    });
  });

  it.each([
    [["--port=0"], /--port wants a port from 1 to 65535/],
    [["--port=70000"], /--port wants a port/],
    [["--port=80a"], /--port wants a port/],
    [["--socks=1080"], /--socks wants HOST:PORT/],
    [["--http=::1:8118"], /--http wants HOST:PORT/],
    [["--prot=1"], /Unknown option '--prot'[\s\S]*Usage:/],
    [["--socks=0.0.0.0:1080"], /SOCKS5 proxy would listen on 0\.0\.0\.0:1080.*--allow-lan/],
    [["--http=[::]:8118"], /HTTP proxy would listen on \[::\]:8118.*--allow-lan/],
    [["--probe-url=https://x/generate_204"], /--probe-url: .*must be a plain http:\/\/ address/],
    [["--spares=0"], /--spares wants a whole number from 1 to 64, not "0"/],
    [["--spares=many"], /--spares wants a whole number/],
    [["--spare-idle=1.5"], /--spare-idle wants a whole number from 1 to 86400/],
    [["--dns=dns.example:53"], /--dns: a DNS server is given as IP-ADDRESS:PORT/],
    [["--line-test-interval=0.05"], /--line-test-interval wants seconds from 0\.1 to 86400/],
    [["--line-test-interval=10m"], /--line-test-interval wants seconds/],
  ])("rejects %j with a message that says how to fix it", (argv, message) => {
    expect(() => parseHostFlags(argv)).toThrow(message);
  });

  it("reads the rule file of --rules at once, and refuses a bad one before anything starts", () => {
    const good = rulesFile("good.rules", "# mine\nDOMAIN-SUFFIX,example.com,DIRECT\nMATCH,PROXY\n");
    const book = parseHostFlags([`--rules=${good}`, "--data-dir=/tmp/tessaro-data"]).rules;
    expect(typeof book === "object" && book.rules.map((rule) => [rule.kind, rule.line])).toEqual([
      ["DOMAIN-SUFFIX", 2],
      ["MATCH", 3],
    ]);
    // http providers are cached beside the host's other data.
    expect(typeof book === "object" && book.cacheDir).toBe("/tmp/tessaro-data/rule-providers");
    const bad = rulesFile("bad.rules", "MATCH,PROXY\nDOMAIN,exa mple.com,DIRECT\n");
    expect(() => parseHostFlags([`--rules=${bad}`])).toThrow(
      /--rules .*bad\.rules: .*\n {2}line 2: "exa mple.com" is no domain name/,
    );
    expect(() => parseHostFlags([`--rules=${join(rulesDir, "missing.rules")}`])).toThrow(
      /--rules: cannot read .*missing\.rules/,
    );
  });

  it("takes a bare list as the rules only with --rules-target, and says so without it", () => {
    const list = rulesFile("ads.list", "# ads\n+.ads.example\ntracker.example\n203.0.113.0/24\n");
    expect(() => parseHostFlags([`--rules=${list}`])).toThrow(
      /ads\.list: This is a bare list: .*rule provider.*--rules FILE --rules-target PROXY\|DIRECT\|REJECT/s,
    );
    const book = parseHostFlags([`--rules=${list}`, "--rules-target=reject"]).rules;
    expect(
      typeof book === "object" && book.expanded().map((rule) => [rule.kind, rule.target]),
    ).toEqual([
      ["DOMAIN-SUFFIX", "REJECT"],
      ["DOMAIN", "REJECT"],
      ["IP-CIDR", "REJECT"],
    ]);
    expect(typeof book === "object" && book.summary()).toEqual([
      "Rules: 3 used, none skipped",
      "Every entry of the list goes REJECT; the rest by the defaults",
    ]);
    const rules = rulesFile("own.rules", "DOMAIN,a.example,DIRECT\n");
    expect(() => parseHostFlags([`--rules=${rules}`, "--rules-target=PROXY"])).toThrow(
      /own\.rules: .*its lines name their own targets, so --rules-target .* leave it out/s,
    );
    expect(() => parseHostFlags([`--rules=${list}`, "--rules-target=NOWHERE"])).toThrow(
      /--rules-target is PROXY, DIRECT, REJECT or REJECT-DROP, not "NOWHERE"/,
    );
    // Another client's alias is read in a rule, not taken as the one target the flag gives.
    expect(() => parseHostFlags([`--rules=${list}`, "--rules-target=REJECT-TINYGIF"])).toThrow(
      /--rules-target is PROXY, DIRECT, REJECT or REJECT-DROP, not "REJECT-TINYGIF"/,
    );
    expect(() => parseHostFlags(["--rules-target=DIRECT"])).toThrow(
      /--rules-target goes with --rules FILE/,
    );
  });
});
