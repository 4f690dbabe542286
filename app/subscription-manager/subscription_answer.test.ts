import { describe, expect, it } from "vitest";
import { displayName } from "../line-manager/line_manager.ts";
import { readSubscriptionAnswer, type SkipCounts } from "./subscription_answer.ts";

// Two links whose base64 holds both "-" or "_" in its URL-safe form and "+" or "/" in the standard.
const kLinks = "trojan://pw-1@a.example:443#Tōkyō ~>?\ntrojan://pw-2@b.example:8443#B\n";
const kBase64 = Buffer.from(kLinks).toString("base64");
const kNames = ["Tōkyō ~>?", "B"];

const none: SkipCounts = { otherKinds: 0, badLinks: 0 };

const kYaml = `
port: 7890
proxies:
  - { name: "Osaka", type: trojan, server: osaka.example, port: 443, password: pw-o, sni: cdn.example }
  - name: Seoul
    type: trojan
    server: seoul.example
    port: 8443
    password: 12345
  - { name: "Shady", type: trojan, server: shady.example, port: 443, password: pw, skip-cert-verify: true }
  - { name: "Other", type: ss, server: ss.example, port: 8388, cipher: aes-256-gcm, password: pw }
  - { name: "Broken", type: trojan, server: broken.example, port: 99999, password: pw }
  - { name: "No password", type: trojan, server: nopw.example, port: 443 }
proxy-groups: []
`;

const kCases: { name: string; body: string; names: string[]; skipped: SkipCounts }[] = [
  { name: "base64, standard alphabet, padded", body: kBase64, names: kNames, skipped: none },
  {
    name: "base64, URL-safe alphabet, unpadded",
    body: Buffer.from(kLinks).toString("base64url"),
    names: kNames,
    skipped: none,
  },
  {
    name: "base64 wrapped at 76 characters with CRLF",
    body: `${kBase64.replace(/.{1,76}/g, "$&\r\n")}`,
    names: kNames,
    skipped: none,
  },
  {
    name: "plain links with CRLF, blank lines and spaces",
    body: `\r\n  ${kLinks.replace(/\n/g, "\r\n\r\n")}  `,
    names: kNames,
    skipped: none,
  },
  {
    name: "mixed schemes",
    body: [
      "vmess://eyJhZGQiOiJ2LmV4YW1wbGUifQ==",
      "trojan://pw@t.example:443#Trojan",
      "ss://YWVzLTI1Ni1nY206cHc@s.example:8388#SS",
      "VLESS://id@v.example:443",
      "trojan://pw@bad-port.example:99999#Bad",
      "trojan://no-at-sign.example:443",
    ].join("\n"),
    names: ["Trojan"],
    skipped: { otherKinds: 3, badLinks: 2 },
  },
  {
    name: "a line asking to skip the certificate check, kept",
    body: Buffer.from(
      "trojan://pw@a.example:443?allowInsecure=1#Insecure\ntrojan://pw@b.example:443?allowInsecure=0#Checked",
    ).toString("base64"),
    names: ["Insecure", "Checked"],
    skipped: none,
  },
  {
    name: "YAML with a proxies list",
    body: kYaml,
    names: ["Osaka", "Seoul", "Shady"],
    skipped: { otherKinds: 1, badLinks: 2 },
  },
  { name: "an empty answer", body: "", names: [], skipped: none },
  {
    name: "an HTML error page",
    body: '<!doctype html>\n<html><body><h1>502 Bad Gateway</h1>\n<a href="https://x.example/">home</a></body></html>\n',
    names: [],
    skipped: none,
  },
  { name: "base64 cut short", body: kBase64.slice(0, 41), names: [], skipped: none },
  {
    name: "base64 of no text",
    body: Buffer.from([0xff, 0xfe, 0x00, 0x9c, 0x80]).toString("base64"),
    names: [],
    skipped: none,
  },
  { name: "YAML that does not parse", body: "proxies: [ {", names: [], skipped: none },
];

describe("reading a subscription's answer", () => {
  it.each(kCases)("$name", async ({ body, names, skipped }) => {
    const answer = await readSubscriptionAnswer(body);
    expect(answer.lines.map(displayName)).toEqual(names);
    expect(answer.skipped).toEqual(skipped);
  });

  it("reads a link exactly as the share-link import does, parameters and all", async () => {
    const link = "trojan://p%40ss@xn--bcher-kva.example:443?sni=cdn.example&fp=chrome#Caf%C3%A9";
    expect((await readSubscriptionAnswer(Buffer.from(link).toString("base64"))).lines).toEqual([
      {
        server: "bücher.example",
        port: "443",
        password: "p@ss",
        title: "Café",
        sni: "cdn.example",
        linkParams: ["sni=cdn.example", "fp=chrome"],
      },
    ]);
  });

  it("gives a YAML entry's server, port, password, sni and name as a line", async () => {
    const [osaka, seoul] = (await readSubscriptionAnswer(kYaml)).lines;
    expect(osaka).toMatchObject({
      server: "osaka.example",
      port: "443",
      password: "pw-o",
      title: "Osaka",
      sni: "cdn.example",
    });
    // A number as password is the text of its digits.
    expect(seoul).toMatchObject({ server: "seoul.example", port: "8443", password: "12345" });
    expect(seoul).not.toHaveProperty("sni");
  });

  it.each([
    ["links, allowInsecure=1", "trojan://pw@a.example:443?allowInsecure=1#A"],
    ["links, insecure=1", "trojan://pw@a.example:443?insecure=1#A"],
    [
      "YAML, skip-cert-verify: true",
      "proxies:\n  - { name: A, type: trojan, server: a.example, port: 443, password: pw, skip-cert-verify: true }\n",
    ],
  ])("makes lines that ask to skip the certificate check need trust: %s", async (_, body) => {
    const [line, ...rest] = (await readSubscriptionAnswer(body)).lines;
    expect(rest).toEqual([]);
    expect(line).toMatchObject({ server: "a.example", needs_trust: true });
    expect(line).not.toHaveProperty("pin_sha256");
  });
});
