// Reading subscription answers as providers send them, by the app's own reader. Usage:
//   npm run bench:subscription [-- --rounds 15]
//
// The answers are made here, shaped like real ones: a Clash config of 15 documents (about 1.8 MiB)
// whose entries merge shared settings and mix plain, WebSocket, gRPC and other kinds; the same
// lines as one JSON-syntax document; and 29,000 links, base64-encoded. Each round reads every
// answer once, after two warm-up reads; the table gives the median and the spread of the rounds.
import { parseArgs } from "node:util";
import { readSubscriptionAnswer } from "../app/subscription-manager/subscription_answer.ts";

const { values: options } = parseArgs({
  options: { rounds: { type: "string", default: "15" } },
});
const rounds = Number(options.rounds);
if (!Number.isInteger(rounds) || rounds < 1)
  throw new Error("--rounds takes a whole number of 1 or more");

const kDocuments = 15;
const kEntriesPerDocument = 680;

/** One document's proxies, in the block style providers' converters write. */
function clashDocument(document: number): string {
  const entries: string[] = [];
  for (let index = 0; index < kEntriesPerDocument; index++) {
    const name = `🇯🇵 JP ${document}-${index} | 1x`;
    const server = `n${document}-${index}.edge.example.net`;
    switch (index % 5) {
      case 0:
      case 1:
        entries.push(
          `  - <<: *trojan\n    name: "${name}"\n    server: ${server}\n    password: ${index}a8f5f167f44f4964e6c998dee827110c\n    sni: cdn${index % 7}.example.org`,
        );
        break;
      case 2:
        entries.push(
          `  - name: "${name} ws"\n    type: trojan\n    server: ${server}\n    port: 443\n    password: ws-${index}\n    udp: true\n    network: ws\n    ws-opts:\n      path: /tj${index}?ed=2048\n      headers:\n        Host: front${index % 9}.example.org`,
        );
        break;
      case 3:
        entries.push(
          `  - { name: "${name} grpc", type: trojan, server: ${server}, port: 443, password: g-${index}, network: grpc, grpc-opts: { grpc-service-name: svc } }`,
        );
        break;
      default:
        entries.push(
          `  - { name: "${name} vmess", type: vmess, server: ${server}, port: 443, uuid: 0d1c6e5e-8b3a-4e8e-9a1f-${String(index).padStart(12, "0")}, alterId: 0, cipher: auto, tls: true }`,
        );
    }
  }
  return [
    `mixed-port: 7890`,
    `allow-lan: false`,
    `mode: rule`,
    `x-trojan: &trojan`,
    `  type: trojan`,
    `  port: 443`,
    `  udp: true`,
    `  skip-cert-verify: false`,
    `proxies:`,
    ...entries,
    `proxy-groups:`,
    `  - { name: Auto, type: url-test, url: "http://www.gstatic.com/generate_204", interval: 300, proxies: [DIRECT] }`,
    `rules:`,
    `  - MATCH,Auto`,
  ].join("\n");
}

const clashYaml = Array.from({ length: kDocuments }, (_, document) => clashDocument(document)).join(
  "\n---\n",
);

const clashJson = JSON.stringify(
  {
    proxies: Array.from({ length: kDocuments * kEntriesPerDocument }, (_, index) => ({
      name: `JP ${index}`,
      type: index % 4 === 3 ? "vmess" : "trojan",
      server: `n${index}.edge.example.net`,
      port: 443,
      password: `pw-${index}`,
      sni: "cdn.example.org",
      ...(index % 4 === 2
        ? { network: "ws", "ws-opts": { path: "/tj", headers: { Host: "f.example.org" } } }
        : {}),
    })),
  },
  null,
  2,
);

const links = Buffer.from(
  Array.from(
    { length: 29_000 },
    (_, index) =>
      `trojan://pw-${index}@n${index}.edge.example.net:443?security=tls&sni=cdn.example.org&type=${index % 3 === 0 ? "ws&path=%2Ftj&host=f.example.org" : "tcp"}#JP%20${index}`,
  ).join("\n"),
).toString("base64");

const answers: [string, string][] = [
  [`Clash YAML, ${kDocuments} documents`, clashYaml],
  ["Clash in JSON syntax", clashJson],
  ["29,000 links in base64", links],
];

const mib = (text: string) => (Buffer.byteLength(text) / 1024 / 1024).toFixed(2);

const times = new Map<string, number[]>(answers.map(([name]) => [name, []]));
const read = new Map<string, string>();
for (const [name, body] of answers) {
  for (let warm = 0; warm < 2; warm++) await readSubscriptionAnswer(body);
  const answer = await readSubscriptionAnswer(body);
  const { otherKinds, otherTransports } = answer.skipped;
  read.set(
    name,
    `${answer.lines.length} lines, ${otherTransports} other transports, ${otherKinds} other kinds`,
  );
}
for (let round = 0; round < rounds; round++) {
  for (const [name, body] of answers) {
    const started = performance.now();
    await readSubscriptionAnswer(body);
    times.get(name)!.push(performance.now() - started);
  }
}

console.log(`Reading subscription answers, ${rounds} rounds (ms)`);
console.log("answer                          MiB    median   min    max   read as");
for (const [name, body] of answers) {
  const sorted = [...times.get(name)!].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `${name.padEnd(30)} ${mib(body).padStart(5)} ${median.toFixed(0).padStart(8)} ${sorted[0]!.toFixed(0).padStart(5)} ${sorted.at(-1)!.toFixed(0).padStart(6)}   ${read.get(name)}`,
  );
}
