import { describe, expect, it } from "vitest";
import type { LineRecord } from "../line-manager/line_manager.ts";
import { OtherTransportError } from "./line_transport.ts";
import {
  formatTrojanLink,
  parseTrojanLink,
  shareLinkParts,
  splitLinks,
  TrojanLinkError,
  withoutServerName,
} from "./trojan_link.ts";

const kPin = "3fa200000000000000000000000000000000000000000000000000000000009e";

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
    "trojan://pw@203.0.113.9:443?fp=chrome&sni=cdn.example.org&alpn=h2%2Chttp%2F1.1&x#T",
    {
      server: "203.0.113.9",
      port: "443",
      password: "pw",
      title: "T",
      sni: "cdn.example.org",
      linkParams: ["fp=chrome", "sni=cdn.example.org", "alpn=h2%2Chttp%2F1.1", "x"],
    },
  ],
  [
    "a WebSocket line, its path with an early-data hint",
    "trojan://pw@203.0.113.9:443?type=ws&sni=cdn.example.org&path=%2Fws%3Fed%3D2048&host=front.example#T",
    {
      server: "203.0.113.9",
      port: "443",
      password: "pw",
      title: "T",
      sni: "cdn.example.org",
      transport: { type: "ws", path: "/ws", host: "front.example" },
      linkParams: [
        "type=ws",
        "sni=cdn.example.org",
        "path=%2Fws%3Fed%3D2048",
        "host=front.example",
      ],
    },
  ],
  [
    "a WebSocket line on the defaults",
    "trojan://pw@h.example:443?security=tls&type=ws",
    {
      server: "h.example",
      port: "443",
      password: "pw",
      transport: { type: "ws", path: "/", host: "h.example" },
      linkParams: ["security=tls", "type=ws"],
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
  [
    "a line that asks to skip the certificate check, which then needs trust",
    "trojan://pw@a.example.net:443?type=tcp&allowInsecure=1#Self",
    {
      server: "a.example.net",
      port: "443",
      password: "pw",
      title: "Self",
      needs_trust: true,
      linkParams: ["type=tcp", "allowInsecure=1"],
    },
  ],
  [
    "a pinned line, its pin last",
    `trojan://pw@a.example.net:443?sni=s.example&tessaro-pin=${kPin}#Pinned`,
    {
      server: "a.example.net",
      port: "443",
      password: "pw",
      title: "Pinned",
      sni: "s.example",
      pin_sha256: kPin,
      linkParams: ["sni=s.example"],
    },
  ],
];

// The same link as this app would write it: escapes in capitals, the port written.
function normalised(link: string): string {
  const withPort = link.replace(/^(trojan:\/\/[^@]*@(?:\[[^\]]*\]|[^:/?#]*))(?=[/?#]|$)/, "$1:443");
  // Only the escapes change case, "%2f" to "%2F"; a difference in the case of any other letter
  // still fails the comparison.
  return withPort.replace(/%[0-9a-f]{2}/gi, (escape) => escape.toUpperCase());
}

describe("share links", () => {
  it.each(kRoundTrips)("carry %s both ways", (_case, link, line) => {
    const imported = parseTrojanLink(link);
    expect(imported).toEqual(line);
    // Both sides are normalised because the writer puts the port in even when the link had none,
    // so the row without a port could not match as plain text.
    expect(normalised(formatTrojanLink(imported))).toBe(normalised(link));
    // Starts from the row's own line, so a field the writer dropped or escaped wrongly shows up as
    // a difference after reading.
    expect(parseTrojanLink(formatTrojanLink(line))).toEqual(line);
  });

  // These rows are only read, since writing them gives a different text. In the first, the last
  // "@" ends the password, so "a@b:c%2f" decodes to "a@b:c/", and port "0443" becomes "443". An
  // empty "sni=" yields no "sni" field but is still kept among the parameters.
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
      "an empty title, which is no title",
      "trojan://pw@a.example.net:443#%20",
      { server: "a.example.net", port: "443", password: "pw" },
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
    // In the row with both names "peer" comes first, yet "sni" wins: the reader notes the first
    // value of each and chooses after going through all the parameters.
    expect(parseTrojanLink(link)).toEqual(line);
  });

  it.each([
    ["allowInsecure=1", "allowInsecure=1"],
    ["allowinsecure=TRUE", "type=tcp&allowinsecure=TRUE"],
    ["ALLOWINSECURE=1", "ALLOWINSECURE=1"],
    ["insecure=1 alone", "insecure=1"],
    ["insecure=true", "sni=s.example&insecure=true"],
  ])("make a line that needs trust of one asking to skip the check by %s", (_case, query) => {
    expect(parseTrojanLink(`trojan://pw@h.example:443?${query}`)).toMatchObject({
      needs_trust: true,
    });
  });

  it.each([
    ["allowInsecure=0", "allowInsecure=0"],
    ["insecure=0", "insecure=0"],
    ["a pin beside allowInsecure=1", `allowInsecure=1&tessaro-pin=${kPin.toUpperCase()}`],
  ])("make no line that needs trust of %s", (_case, query) => {
    expect(parseTrojanLink(`trojan://pw@h.example:443?${query}`)).not.toHaveProperty("needs_trust");
  });

  it("write a pinned line's link with its pin, in lower case, and without allowInsecure", () => {
    const asked = parseTrojanLink(`trojan://pw@h.example:443?allowInsecure=1&insecure=1&x=y#T`);
    const link = formatTrojanLink({ ...asked, pin_sha256: kPin, needs_trust: undefined });
    expect(link).toBe(`trojan://pw@h.example:443?x=y&tessaro-pin=${kPin}#T`);
    expect(parseTrojanLink(link)).toMatchObject({ pin_sha256: kPin });
    const repinned = formatTrojanLink({ ...parseTrojanLink(link), pin_sha256: "ab".repeat(32) });
    expect(repinned).toBe(`trojan://pw@h.example:443?x=y&tessaro-pin=${"ab".repeat(32)}#T`);
  });

  // No stored parameter is named "sni" or "peer", so there is none to update and a new one goes in
  // front of "type=tcp". The port is a number here, which the writer accepts as well as text.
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
    [
      "another scheme",
      `VLESS://${kPassword}@h.example:443`,
      /^This is a vless:\/\/ link; Tessaro reads trojan:\/\/ links\.$/,
    ],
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
    ["an sni that is an IP address", `trojan://${kPassword}@h.example?sni=1.2.3.4`, /not an IP/],
    [
      "an sni ending in CR LF",
      `trojan://${kPassword}@h.example?sni=evil.com%0D%0A`,
      /server name "evil.com\\r\\n" cannot be used.*must be a host name/,
    ],
    ["a peer that is an IPv6 address", `trojan://${kPassword}@h.example?peer=%3A%3A1`, /not an IP/],
    [
      "an international label the punycode decoder cannot read",
      `trojan://${kPassword}@xn--zzzzzzzzzzzzzz.example:443`,
      /^The link's host "xn--zzzzzzzzzzzzzz.example" has a label starting "xn--" that is no valid international name\.$/,
    ],
    [
      "an international label too wide to decode",
      `trojan://${kPassword}@xn--99999999999999999.example`,
      /no valid international name/,
    ],
    [
      "a pin too short",
      `trojan://${kPassword}@h.example?tessaro-pin=3fa2`,
      /certificate pin \(tessaro-pin\) must be 64 hexadecimal digits/,
    ],
    [
      "a pin written with colons",
      `trojan://${kPassword}@h.example?tessaro-pin=${"3F:".repeat(31)}3F`,
      /must be 64 hexadecimal digits/,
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

  // The writer checks password, empty host, port and then the form of the host, so each row must
  // be valid up to the check it is meant to reach.
  it.each([
    ["no password", { server: "h.example", port: "443" }, /no password/],
    ["a port that is letters", { server: "h.example", port: "abc", password: "pw" }, /port "abc"/],
    ["port 70000", { server: "h.example", port: 70000, password: "pw" }, /port "70000"/],
    ["no host", { server: " ", port: "443", password: "pw" }, /no host/],
    ["a host that is no name", { server: "a/b?c", port: "443", password: "pw" }, /host "a\/b\?c"/],
    [
      "a host with a port in it",
      { server: "example.com:443", port: "443", password: "pw" },
      /host "example.com:443" is not a host name/,
    ],
  ])("cannot be written for a line with %s", (_case, line, message) => {
    expect(() => formatTrojanLink(line)).toThrow(message);
  });
});

describe("a share link's parts, where a line of text may break", () => {
  it.each([
    [
      "trojan://secret@jp.example.net:443#Tokyo",
      ["trojan://secret@", "jp.example.net:443", "#Tokyo"],
    ],
    ["trojan://p%40ss@[2001:db8::1]:8443", ["trojan://p%40ss@", "[2001:db8::1]:8443"]],
    [
      "trojan://pw@h.example:443?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example#A%20B",
      [
        "trojan://pw@",
        "h.example:443",
        "?type=ws",
        "&path=%2Fws%3Fed%3D2048",
        "&host=cdn.example",
        "#A%20B",
      ],
    ],
    // A parameter kept as it came may hold a "?" or an "@" of its own.
    [
      "trojan://pw@h.example:443?path=/ws?ed=1@x",
      ["trojan://pw@", "h.example:443", "?path=/ws?ed=1@x"],
    ],
  ])("%s", (link, parts) => {
    expect(shareLinkParts(link)).toEqual(parts);
  });

  it.each(kRoundTrips)("join to the link of %s", (_case, _link, line) => {
    const link = formatTrojanLink(line);
    expect(shareLinkParts(link).join("")).toBe(link);
  });
});

describe("a text of several links", () => {
  it.each([
    ["one link", "trojan://a@h.example#A", ["trojan://a@h.example#A"]],
    [
      "links on lines of their own",
      " trojan://a@h.example#A\r\ntrojan://b@g.example:8443 \n",
      ["trojan://a@h.example#A", "trojan://b@g.example:8443"],
    ],
    [
      "a link glued to the title of the one before",
      "trojan://a@h.example#Atrojan://b@g.example",
      ["trojan://a@h.example#A", "trojan://b@g.example"],
    ],
    [
      "a link of another scheme after a space",
      "trojan://a@h.example#Home box vless://b@g.example",
      ["trojan://a@h.example#Home box", "vless://b@g.example"],
    ],
  ])("are split apart: %s", (_case, text, links) => {
    expect(splitLinks(text)).toEqual(links);
  });
});

describe("a line whose host is typed anew", () => {
  it("loses the server name and the parameters that gave it, and keeps the rest", () => {
    const line = parseTrojanLink(
      "trojan://pw@h.example?fp=chrome&sni=s.example&peer=p.example&x#T",
    );
    const changed = withoutServerName({ ...line, server: "other.example" });
    expect(changed).toEqual({
      server: "other.example",
      port: "443",
      password: "pw",
      title: "T",
      linkParams: ["fp=chrome", "x"],
    });
    expect(formatTrojanLink(changed)).toBe("trojan://pw@other.example:443?fp=chrome&x#T");
  });

  it("keeps a WebSocket line's Host, which the share link then names", () => {
    const line = parseTrojanLink("trojan://pw@h.example?type=ws&sni=s.example#T");
    const changed = withoutServerName({ ...line, server: "203.0.113.9" });
    expect(changed["transport"]).toEqual({ type: "ws", path: "/", host: "s.example" });
    expect(parseTrojanLink(formatTrojanLink(changed))["transport"]).toEqual(changed["transport"]);
  });
});

describe("a line's transport", () => {
  it.each([
    ["type=grpc", "This line uses the gRPC transport, which Tessaro cannot use yet."],
    ["type=h2", "This line uses the HTTP/2 transport, which Tessaro cannot use yet."],
    ["type=quic", "This line uses the QUIC transport, which Tessaro cannot use yet."],
    ["type=httpupgrade", "This line uses the HTTPUpgrade transport, which Tessaro cannot use yet."],
    ["type=splithttp", "This line uses the SplitHTTP transport, which Tessaro cannot use yet."],
    ["security=reality&type=tcp", "This line uses REALITY, which Tessaro cannot use yet."],
  ])("%s is named and refused", (params, message) => {
    const reading = () => parseTrojanLink(`trojan://pw@h.example?${params}`);
    expect(reading).toThrow(OtherTransportError);
    expect(reading).toThrow(message);
  });

  it.each([
    ["a security cut short", "type=tcp&security=t", /security "t" is not one Tessaro knows/],
    ["a type cut short", "security=tls&type=w", /transport type "w" is not one Tessaro knows/],
    ["a type of nobody's", "type=carrier-pigeon", /"carrier-pigeon"/],
    ["a WebSocket host with a space", "type=ws&host=a%20b.example", /WebSocket host "a b.example"/],
  ])("%s is a bad link, not plain TLS", (_case, params, message) => {
    expect(() => parseTrojanLink(`trojan://pw@h.example?${params}`)).toThrow(TrojanLinkError);
    expect(() => parseTrojanLink(`trojan://pw@h.example?${params}`)).toThrow(message);
  });

  it("is written into the share link of a line that has no parameters for it", () => {
    const line: LineRecord = {
      server: "h.example",
      port: "443",
      password: "pw",
      transport: { type: "ws", path: "/a b", host: "front.example" },
      linkParams: ["type=tcp", "path=%2Fold", "fp=chrome"],
    };
    const link = formatTrojanLink(line);
    expect(link).toBe(
      "trojan://pw@h.example:443?host=front.example&type=ws&path=%2Fa%20b&fp=chrome",
    );
    expect(parseTrojanLink(link)["transport"]).toEqual(line["transport"]);
  });
});
