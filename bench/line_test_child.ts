// A helper in a process of its own for the line-test benchmark: run by proxy.bench.ts as
// `node bench/line_test_child.ts <line config file> <CA file> <probe URL>`. Connects the line,
// prints {"socksPort": N} once its proxies are up, then answers each "test N" on standard input by
// running N line tests at once and printing {"ms": time for all, "failed": how many failed}.
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { TrojanHelper } from "../helper/src/trojan_helper.ts";
import { kAllThroughTheLine } from "../helper/test-support/helper_fixture.ts";

const [configPath, caPath, probeUrl] = process.argv.slice(2);
const config = await readFile(configPath, "utf8");
const helper = new TrojanHelper(
  {
    socks: { host: "127.0.0.1", port: 0 },
    http: { host: "127.0.0.1", port: 0 },
    extraCaPem: [await readFile(caPath, "utf8")],
    probeUrl,
    // The stream's source is on this machine, which the default rules reach directly.
    rules: kAllThroughTheLine,
  },
  (line) => process.stderr.write(`${line}\n`),
);
if (!(await helper.connect(config))) process.exit(1);
const socks = helper.proxies!.socks;
console.log(JSON.stringify({ socksPort: Number(socks.slice(socks.lastIndexOf(":") + 1)) }));

for await (const line of createInterface({ input: process.stdin })) {
  const count = Number(/^test (\d+)$/.exec(line)?.[1] ?? NaN);
  if (!Number.isInteger(count)) continue;
  const started = performance.now();
  const results = await Promise.all(Array.from({ length: count }, () => helper.test(config)));
  const failed = results.filter((result) => !result.ok).length;
  console.log(JSON.stringify({ ms: performance.now() - started, failed }));
}
await helper.close();
