// The countries' networks, walked out of the database's tree, against the database's own look-up
// of single addresses: a GEOIP rule must match exactly the addresses the database gives its
// country, IPv4 and IPv6 alike.
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test-support/seeded_random.ts";
import { countryNetworks, countryOf } from "./country_networks.ts";
import { RuleMatcher } from "./rule_matcher.ts";
import { parseRules, type RuleTarget } from "./rules.ts";

describe("GEOIP networks", () => {
  const matcher = new RuleMatcher(
    parseRules("GEOIP,CN,REJECT\nGEOIP,US,REJECT-DROP\nGEOIP,DE,PROXY\nMATCH,DIRECT\n"),
  );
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
      const address = [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff).join(".");
      expect(matcher.route(address), address).toBe(expected(address));
    }
  });

  it("end where the database's networks end (IPv6, at both edges of networks of theirs)", () => {
    const networks = [...countryNetworks(new Set(["CN", "US", "DE"])).values()]
      .flat()
      .filter((network) => network.family === 6);
    for (let round = 0; round < 3000; round++) {
      const { words, prefixLength } = networks[Math.floor(next() * networks.length)];
      // The network's first address, its last, or the one after its last.
      const edge = Math.floor(next() * 3);
      const address = words.map((value, index) => {
        const kept = Math.min(32, Math.max(0, prefixLength - index * 32));
        const rest = kept === 32 ? 0 : 2 ** (32 - kept) - 1;
        return edge === 0 ? value : (value | rest) >>> 0;
      });
      if (edge === 2) {
        for (let index = 3; index >= 0; index--) {
          address[index] = (address[index] + 1) >>> 0;
          if (address[index] !== 0) break;
        }
      }
      const text = address.flatMap((value) => [hex(value >>> 16), hex(value & 0xffff)]).join(":");
      expect(matcher.route(text), text).toBe(expected(text));
    }
  });

  it("known addresses", () => {
    expect(
      ["114.114.114.114", "240e::1", "8.8.8.8"].map((address) => matcher.route(address)),
    ).toEqual(["REJECT", "REJECT", "REJECT-DROP"]);
  });
});
