import { describe, expect, it } from "vitest";
import { displayName } from "../line-manager/line_manager.ts";
import {
  noneSkipped,
  readSubscriptionAnswer,
  UnreadableAnswerError,
  type SkipCounts,
} from "./subscription_answer.ts";

// Two links whose base64 holds both "-" or "_" in its URL-safe form and "+" or "/" in the standard.
const kLinks = "trojan://pw-1@a.example:443#Tōkyō ~>?\ntrojan://pw-2@b.example:8443#B\n";
const kBase64 = Buffer.from(kLinks).toString("base64");
const kNames = ["Tōkyō ~>?", "B"];

const none: SkipCounts = noneSkipped();

function skips(counts: Partial<SkipCounts>): SkipCounts {
  return { ...none, ...counts };
}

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

// Links as aggregators publish them: WebSocket and plain lines beside ones no client of this app
// can dial, and links cut off where the publisher's list was trimmed.
const kTransportLinks = [
  "trojan://pw@ws.example:443?security=tls&type=ws&host=cdn.example&path=%2Fray%3Fed%3D2048&sni=cdn.example#WS",
  "trojan://pw@tcp.example:443?security=tls&type=tcp&headerType=none#TCP",
  "trojan://pw@raw.example:443?type=raw#Raw",
  "trojan://pw@grpc.example:443?security=tls&type=grpc&serviceName=tunnel#gRPC",
  "trojan://pw@reality.example:443?security=reality&pbk=k3y&sid=01&type=tcp#Reality",
  "trojan://pw@h2.example:443?type=h2&path=%2F#H2",
  "trojan://pw@cut.example:443?type=tcp&security=t",
  "trojan://pw@odd.example:443?type=wss#Odd",
].join("\n");

// A Clash config of the usual shape: shared settings merged into entries, a WebSocket entry, one
// of gRPC and one of another kind, a second document with its own list, CRLF line ends.
const kClashDocuments = `mixed-port: 7890
allow-lan: false
x-common: &common
  type: trojan
  port: 443
  udp: true
proxies:
  - <<: *common
    name: "🇯🇵 Tokyo 01"
    server: jp.example
    password: 0123
    sni: jp-cdn.example
  - name: HK ws
    type: trojan
    server: hk.example
    port: 8443
    password: pw-hk
    network: ws
    ws-opts:
      path: /trojan?ed=2048
      headers:
        Host: hk-cdn.example
  - { name: SG grpc, type: trojan, server: sg.example, port: 443, password: pw, network: grpc, grpc-opts: { grpc-service-name: x } }
  - { name: US vmess, type: vmess, server: us.example, port: 443, uuid: 8b0e4f14-7c3e-4c37-9f5c-3d0c5f1b8f7a, alterId: 0, cipher: auto }
proxy-groups:
  - { name: Auto, type: url-test, proxies: ["🇯🇵 Tokyo 01", HK ws] }
---
proxies:
  - { name: 1e3, type: trojan, server: de.example, port: 443, password: yes, network: tcp }
`.replace(/\n/g, "\r\n");

// sing-box, which providers serve to its own app: routing outbounds beside the lines.
const kSingBox = JSON.stringify(
  {
    log: { level: "warn" },
    outbounds: [
      { type: "selector", tag: "proxy", outbounds: ["Tokyo ws", "Osaka"] },
      {
        type: "trojan",
        tag: "Tokyo ws",
        server: "t.example",
        server_port: 443,
        password: "pw-t",
        tls: { enabled: true, server_name: "cdn.example" },
        transport: { type: "ws", path: "/tj", headers: { Host: "front.example" } },
      },
      {
        type: "trojan",
        tag: "Osaka",
        server: "o.example",
        server_port: 8443,
        password: "pw-o",
        tls: { enabled: true },
      },
      {
        type: "trojan",
        tag: "Kobe reality",
        server: "k.example",
        server_port: 443,
        password: "pw",
        tls: { enabled: true, reality: { enabled: true, public_key: "k3y" } },
      },
      {
        type: "trojan",
        tag: "Nara insecure",
        server: "n.example",
        server_port: 443,
        password: "pw",
        tls: { enabled: true, insecure: true },
      },
      { type: "vless", tag: "Vless", server: "v.example", server_port: 443, uuid: "u" },
      { type: "direct", tag: "direct" },
      { type: "block", tag: "block" },
    ],
  },
  null,
  2,
);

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
    skipped: skips({ otherKinds: 3, badLinks: 2 }),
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
    skipped: skips({ otherKinds: 1, badLinks: 2 }),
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
  {
    name: "links of every transport",
    body: Buffer.from(kTransportLinks).toString("base64"),
    names: ["WS", "TCP", "Raw"],
    skipped: skips({ otherTransports: 3, badLinks: 2 }),
  },
  {
    name: "a Clash config of two documents, with merge keys and CRLF",
    body: kClashDocuments,
    names: ["🇯🇵 Tokyo 01", "HK ws", "1e3"],
    skipped: skips({ otherKinds: 1, otherTransports: 1 }),
  },
  {
    name: "a Clash config, base64-encoded as links are",
    body: Buffer.from(kClashDocuments).toString("base64"),
    names: ["🇯🇵 Tokyo 01", "HK ws", "1e3"],
    skipped: skips({ otherKinds: 1, otherTransports: 1 }),
  },
  {
    name: "a Clash config with keys written twice and fields left null",
    body: [
      "port: 7890",
      "port: 7891",
      "proxies:",
      "  - { name: N, type: trojan, server: n.example, port: 443, password: pw, sni: ~, network: null }",
      "  - { name: D, type: trojan, server: d.example, port: 443, password: old, password: pw }",
      "",
    ].join("\n"),
    names: ["N", "D"],
    skipped: none,
  },
  {
    name: "a Clash config in JSON syntax",
    body: `{\n  "port": 7890,\n  "proxies": [\n    { "name": "J", "type": "trojan", "server": "j.example", "port": 443, "password": "pw", "skip-cert-verify": false },\n    { "name": "K", "type": "trojan", "server": "k.example", "port": 443, "password": "pw", "skip-cert-verify": true }\n  ]\n}\n`,
    // A line that asks to skip the check is kept, to be trusted by the user.
    names: ["J", "K"],
    skipped: none,
  },
  {
    name: "a sing-box config",
    body: kSingBox,
    names: ["Tokyo ws", "Osaka", "Nara insecure"],
    skipped: skips({ otherKinds: 1, otherTransports: 1 }),
  },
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

describe("reading the forms providers publish", () => {
  it("gives each WebSocket line its transport, and plain lines none", async () => {
    const [ws, tcp] = (await readSubscriptionAnswer(kTransportLinks)).lines;
    // The early-data hint is left out of the path; the Host header is the one the link names.
    expect(ws!["transport"]).toEqual({ type: "ws", path: "/ray", host: "cdn.example" });
    expect(tcp).not.toHaveProperty("transport");

    const [tokyo, hongKong, german] = (await readSubscriptionAnswer(kClashDocuments)).lines;
    expect(tokyo).toMatchObject({ server: "jp.example", port: "443", sni: "jp-cdn.example" });
    expect(tokyo).not.toHaveProperty("transport");
    expect(hongKong).toMatchObject({
      server: "hk.example",
      port: "8443",
      password: "pw-hk",
      transport: { type: "ws", path: "/trojan", host: "hk-cdn.example" },
    });
    expect(german).not.toHaveProperty("transport");

    const [tokyoWs, osaka] = (await readSubscriptionAnswer(kSingBox)).lines;
    expect(tokyoWs).toMatchObject({
      server: "t.example",
      port: "443",
      sni: "cdn.example",
      transport: { type: "ws", path: "/tj", host: "front.example" },
    });
    expect(osaka).not.toHaveProperty("transport");
  });

  it("defaults a WebSocket line's Host to its server name, else its server, and its path to /", async () => {
    const answer = await readSubscriptionAnswer(
      "trojan://pw@a.example?type=ws&sni=s.example#A\ntrojan://pw@b.example?type=ws&path=#B",
    );
    expect(answer.lines.map((line) => line["transport"])).toEqual([
      { type: "ws", path: "/", host: "s.example" },
      { type: "ws", path: "/", host: "b.example" },
    ]);
  });

  it("keeps passwords and names as the provider wrote them, not as YAML numbers or flags", async () => {
    const [tokyo, , german] = (await readSubscriptionAnswer(kClashDocuments)).lines;
    expect(tokyo!["password"]).toBe("0123");
    expect(german).toMatchObject({ title: "1e3", password: "yes" });
  });

  it("reads an anchor used many times, as far as an answer's size allows", async () => {
    // As big providers write it: thousands of entries merging one block of shared settings.
    const entries = Array.from(
      { length: 3_000 },
      (_, index) => `  - { <<: *common, name: n${index}, server: s${index}.example }`,
    );
    const body = `x: &common { type: trojan, port: 443, password: pw, udp: true }\nproxies:\n${entries.join("\n")}\n`;
    expect((await readSubscriptionAnswer(body)).lines).toHaveLength(3_000);
  });

  it("reads anchors nested to stand for a billion entries without making them", async () => {
    const levels = Array.from({ length: 8 }, (_, level) => {
      const [name, inner] = [String.fromCharCode(98 + level), String.fromCharCode(97 + level)];
      return `${name}: &${name} [${Array(10).fill(`*${inner}`).join(", ")}]`;
    });
    const body = `a: &a [x, x, x, x, x, x, x, x, x, x]\n${levels.join("\n")}\nproxies: *i\n`;
    // The ten entries are lists, not lines; nothing of the billion is ever built.
    expect(await readSubscriptionAnswer(body)).toMatchObject({
      lines: [],
      skipped: skips({ badLinks: 10 }),
    });
  });

  it("names the providers of a config whose lines are only in them", async () => {
    const answer = await readSubscriptionAnswer(
      "proxies: null\nproxy-providers:\n  airport-a:\n    type: http\n    url: https://a.example/sub\n  airport-b:\n    type: http\n    url: https://b.example/sub\n",
    );
    expect(answer).toMatchObject({
      lines: [],
      form: "clash",
      providers: ["airport-a", "airport-b"],
    });
  });

  it.each([
    [
      "a broken quote",
      'proxies:\n  - name: "Tokyo\n    type: trojan\n  - name: Osaka\n',
      /^The answer is YAML that could not be read \(line \d+: .+\)$/,
    ],
    [
      "an unclosed list",
      "proxies: [ {",
      /^The answer is YAML that could not be read \(line 1: .+\)$/,
    ],
    [
      "an alias of no anchor",
      "proxies:\n  - *nothing\n",
      /^The answer is YAML that could not be read \(.+\)$/,
    ],
  ])("refuses YAML with %s, saying where", async (_case, body, message) => {
    const reading = readSubscriptionAnswer(body);
    await expect(reading).rejects.toThrow(UnreadableAnswerError);
    await expect(reading).rejects.toThrow(message);
  });
});
