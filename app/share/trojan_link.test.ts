import { describe, expect, it } from "vitest";
import type { LineRecord } from "../line-manager/line_manager.ts";
import { formatTrojanLink, parseTrojanLink, TrojanLinkError } from "./trojan_link.ts";

// Links as this app writes them, each with the line it stands for. Import then export gives the
// link back (up to the letter case of escapes and a written default port), export then import
// gives the line back.
const kRoundTrips: [string, string, LineRecord][] = [
  [
    "a plain line with a title",
    "trojan://secret@jp.example.net:443#Tokyo",
    { server: "jp.example.net", port: "443", password: "secret", title: "Tokyo" },
  ],
  [
    "%25 in a password",
    "trojan://100%25sure@a.example.net:443",
    { server: "a.example.net", port: "443", password: "100%sure" },
  ],
  [
    "1:2 as the password",
    "trojan://1%3A2@a.example.net:8443",
    { server: "a.example.net", port: "8443", password: "1:2" },
  ],
  [
    "a@b as the password",
    "trojan://a%40b@a.example.net:443",
    { server: "a.example.net", port: "443", password: "a@b" },
  ],
  [
    "every reserved character in the password",
    "trojan://%21%2A%27%28%29%3B%3A%40%26%3D%2B%24%2C%2F%3F%23%5B%5D%20%22@h.example:1",
    { server: "h.example", port: "1", password: "!*'();:@&=+$,/?#[] \"" },
  ],
  [
    "spaces and emoji in the title",
    "trojan://pw@a.example.net:443#Home%20box%20%F0%9F%8F%A0%20%E6%9D%B1%E4%BA%AC",
    { server: "a.example.net", port: "443", password: "pw", title: "Home box 🏠 東京" },
  ],
  [
    "an empty title",
    "trojan://pw@a.example.net:443#",
    { server: "a.example.net", port: "443", password: "pw", title: "" },
  ],
  [
    "an IPv6 address",
    "trojan://pw@[2001:db8::1]:443",
    { server: "2001:db8::1", port: "443", password: "pw" },
  ],
  [
    "an IPv4 address",
    "trojan://pw@192.0.2.7:443",
    { server: "192.0.2.7", port: "443", password: "pw" },
  ],
  [
    "an IDN host, shown in Unicode",
    "trojan://pw@xn--bcher-kva.example:443",
    { server: "bücher.example", port: "443", password: "pw" },
  ],
  [
    "port 65535",
    "trojan://pw@a.example.net:65535",
    { server: "a.example.net", port: "65535", password: "pw" },
  ],
  [
    "no port, which means 443",
    "trojan://pw@a.example.net",
    { server: "a.example.net", port: "443", password: "pw" },
  ],
  [
    "sni among unknown parameters, kept in their order",
    "trojan://pw@203.0.113.9:443?type=ws&sni=cdn.example.org&path=%2Fws%3Fed%3D2048&x#T",
    {
      server: "203.0.113.9",
      port: "443",
      password: "pw",
      title: "T",
      sni: "cdn.example.org",
      linkParams: ["type=ws", "sni=cdn.example.org", "path=%2Fws%3Fed%3D2048", "x"],
    },
  ],
  [
    "peer without sni",
    "trojan://pw@203.0.113.9:443?peer=cdn.example.org",
    {
      server: "203.0.113.9",
      port: "443",
      password: "pw",
      sni: "cdn.example.org",
      linkParams: ["peer=cdn.example.org"],
    },
  ],
  [
    "allowInsecure=0, which asks for nothing unsafe",
    "trojan://pw@a.example.net:443?allowInsecure=0",
    { server: "a.example.net", port: "443", password: "pw", linkParams: ["allowInsecure=0"] },
  ],
];

// The same link as this app would write it: escapes in capitals, the port written.
function normalised(link: string): string {
  const withPort = link.replace(/^(trojan:\/\/[^@]*@(?:\[[^\]]*\]|[^:/?#]*))(?=[/?#]|$)/, "$1:443");
  return withPort.replace(/%[0-9a-f]{2}/gi, (escape) => escape.toUpperCase());
}

describe("share links", () => {
  it.each(kRoundTrips)("carry %s both ways", (_case, link, line) => {
    const imported = parseTrojanLink(link);
    expect(imported).toEqual(line);
    expect(normalised(formatTrojanLink(imported))).toBe(normalised(link));
    expect(parseTrojanLink(formatTrojanLink(line))).toEqual(line);
  });

  it.each<[string, string, LineRecord]>([
    [
      "lower-case escapes and raw : and @ in the password",
      "  TROJAN://a@b:c%2f@A.Example.NET:0443#x%2fy ",
      { server: "A.Example.NET", port: "443", password: "a@b:c/", title: "x/y" },
    ],
    [
      "a Unicode host, percent-encoded",
      "trojan://pw@b%C3%BCcher.example:1/?sni=",
      { server: "bücher.example", port: "1", password: "pw", linkParams: ["sni="] },
    ],
    [
      "both sni and peer, sni winning",
      "trojan://pw@h.example?peer=p.example&sni=s.example",
      {
        server: "h.example",
        port: "443",
        password: "pw",
        sni: "s.example",
        linkParams: ["peer=p.example", "sni=s.example"],
      },
    ],
  ])("are read leniently: %s", (_case, link, line) => {
    expect(parseTrojanLink(link)).toEqual(line);
  });

  it("give a line with an sni of its own an sni parameter, first", () => {
    const link = formatTrojanLink({
      server: "h.example",
      port: 443,
      password: "pw",
      sni: "s.example",
      linkParams: ["type=tcp"],
    });
    expect(link).toBe("trojan://pw@h.example:443?sni=s.example&type=tcp");
  });

  const kPassword = "Sup3r-secret";
  it.each([
    ["another scheme", `vmess://${kPassword}@h.example:443`, /vmess:\/\/ link, not a trojan/],
    ["no scheme at all", `${kPassword}@h.example:443`, /not a trojan:\/\/ link/],
    ["no host", `trojan://${kPassword}@:443`, /no host/],
    ["no host and no port", `trojan://${kPassword}@`, /no host/],
    ["no @ before the host", "trojan://h.example:443", /no password/],
    ["an empty password", "trojan://@h.example:443", /password is empty/],
    ["port 0", `trojan://${kPassword}@h.example:0`, /port "0" is not a number from 1 to 65535/],
    ["port 70000", `trojan://${kPassword}@h.example:70000`, /port "70000"/],
    ["an empty port", `trojan://${kPassword}@h.example:`, /port ""/],
    [
      "a broken escape in the password",
      `trojan://${kPassword}%zz@h.example:443`,
      /password has a broken %-escape/,
    ],
    [
      "a cut-off escape in the title",
      `trojan://${kPassword}@h.example:443#T%E6%9D`,
      /title .* broken %-escape/,
    ],
    [
      "a broken escape in a parameter",
      `trojan://${kPassword}@h.example?sni=%G1`,
      /parameter "sni" has a broken/,
    ],
    ["an IPv6 address without brackets", `trojan://${kPassword}@2001:db8::1:443`, /brackets/],
    [
      "a bracketed host that is no IPv6 address",
      `trojan://${kPassword}@[h.example]:443`,
      /not an IPv6 address/,
    ],
    [
      "a host with a space",
      `trojan://${kPassword}@h%20x.example:443`,
      /host "h x.example" is not a host name/,
    ],
    [
      "allowInsecure=1",
      `trojan://${kPassword}@h.example:443?allowInsecure=1`,
      /always checks certificates/,
    ],
    [
      "allowInsecure=true",
      `trojan://${kPassword}@h.example?type=tcp&allowinsecure=TRUE`,
      /always checks certificates/,
    ],
  ])(
    "refuse %s with a message that names the fault and quotes no password",
    (_case, link, message) => {
      let thrown: unknown;
      try {
        parseTrojanLink(link);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(TrojanLinkError);
      expect((thrown as Error).message).toMatch(message);
      expect((thrown as Error).message).not.toContain(kPassword);
    },
  );

  it.each([
    ["no password", { server: "h.example", port: "443" }, /no password/],
    ["a port that is letters", { server: "h.example", port: "abc", password: "pw" }, /port "abc"/],
    ["port 70000", { server: "h.example", port: 70000, password: "pw" }, /port "70000"/],
    ["no host", { server: " ", port: "443", password: "pw" }, /no host/],
    ["a host that is no name", { server: "a/b?c", port: "443", password: "pw" }, /host "a\/b\?c"/],
  ])("cannot be written for a line with %s", (_case, line, message) => {
    expect(() => formatTrojanLink(line)).toThrow(message);
  });
});
