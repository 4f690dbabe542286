// The countries' networks, walked out of the database's tree, against the database's own look-up
// of single addresses: a GEOIP rule must match exactly the addresses the database gives its
// country, IPv4 and IPv6 alike, in the helper and in the PAC file (which searches them as ranges).
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { proxyPacFile } from "./pac_file.ts";
import { RuleBook } from "./rule_book.ts";
import { seededRandom } from "../../../test-support/seeded_random.ts";
import { countryNetworks, countryOf } from "./country_networks.ts";
import { RuleMatcher } from "./rule_matcher.ts";
import { parseRules, type RuleTarget } from "./rules.ts";

describe("GEOIP networks", () => {
  const book = RuleBook.ofRules(
    parseRules("GEOIP,CN,REJECT\nGEOIP,US,REJECT-DROP\nGEOIP,DE,PROXY\nMATCH,DIRECT\n"),
  );
  const matcher = new RuleMatcher(book);
  const pac = runInNewContext(
    `${proxyPacFile(book.expanded(), {
      socks: { host: "127.0.0.1", port: 1080 },
      http: { host: "127.0.0.1", port: 8118 },
    })}\nFindProxyForURL`,
    {},
  ) as (url: string, host: string) => string;
  const pacAnswers: Record<RuleTarget, string> = {
    PROXY: "SOCKS5 127.0.0.1:1080; PROXY 127.0.0.1:8118",
    DIRECT: "DIRECT",
    REJECT: "PROXY 127.0.0.1:9",
    "REJECT-DROP": "PROXY 127.0.0.1:9",
  };
  /** The helper goes where the database says, and the PAC file where the helper goes. */
  const check = (address: string) => {
    const target = matcher.route(address);
    expect(target, address).toBe(expected(address));
    const host = address.includes(":") ? `[${address}]` : address;
    expect(pac(`http://${host}/`, address), address).toBe(pacAnswers[target]);
  };
  const expected = (address: string): RuleTarget =>
    (({ CN: "REJECT", US: "REJECT-DROP", DE: "PROXY" }) as const)[countryOf(address) ?? ""] ??
    "DIRECT";
  // Seeded, so that a failure can be run again.
  const next = seededRandom(11);
  const word = () => Math.floor(next() * 2 ** 32);
  const hex = (value: number) => value.toString(16);

  it("hold every address the database gives their country, and no other (IPv4)", () => {
    for (let round = 0; round < 4000; round++) {
      const value = word();
      check([24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff).join("."));
    }
  });

  it("end where the database's networks end (at both edges of networks of theirs)", () => {
    const networks = [...countryNetworks(new Set(["CN", "US", "DE"])).values()].flat();
    for (let round = 0; round < 6000; round++) {
      const { words, prefixLength } = networks[Math.floor(next() * networks.length)];
      // The network's first address, its last, or the one after its last.
      const edge = Math.floor(next() * 3);
      const address = words.map((value, index) => {
        const kept = Math.min(32, Math.max(0, prefixLength - index * 32));
        const rest = kept === 32 ? 0 : 2 ** (32 - kept) - 1;
        return edge === 0 ? value : (value | rest) >>> 0;
      });
      if (edge === 2) {
        for (let index = address.length - 1; index >= 0; index--) {
          address[index] = (address[index] + 1) >>> 0;
          if (address[index] !== 0) break;
        }
      }
      check(
        address.length === 1
          ? [24, 16, 8, 0].map((shift) => (address[0] >>> shift) & 0xff).join(".")
          : address.flatMap((value) => [hex(value >>> 16), hex(value & 0xffff)]).join(":"),
      );
    }
  });

  it("known addresses", () => {
    expect(
      ["114.114.114.114", "240e::1", "8.8.8.8"].map((address) => matcher.route(address)),
    ).toEqual(["REJECT", "REJECT", "REJECT-DROP"]);
  });
});
