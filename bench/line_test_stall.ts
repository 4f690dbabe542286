// What line tests do to a running line: a stream paced at one small chunk every 2 ms runs through
// a helper in its own process, and the longest gap between its chunks is measured with no test
// running and while that helper runs many line tests at once.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { lineConfig } from "../helper/test-support/helper_fixture.ts";
import { onLoopback, type LocalServer } from "../test-support/local_servers.ts";
import { socksConnect } from "../test-support/proxy_clients.ts";
import { median, sleep, spread, stopProcess } from "./proxy_roads.ts";

const kPassword = "benchmark password";

const kTickMs = 2;
const kQuietWindowMs = 2_000;
const kRuns = 3;

export async function benchLineTestStall(
  server: { port: number; caPath: string; certificates: { dir: string } },
  probeUrl: string,
  testsAtOnce: number,
): Promise<void> {
  const configPath = join(server.certificates.dir, "bench-line-test.json");
  await writeFile(configPath, lineConfig(server, kPassword));
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, "line_test_child.ts"), configPath, server.caPath, probeUrl],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const ticker = await startTicker();
  try {
    const { socksPort } = JSON.parse((await lines.next()).value as string) as { socksPort: number };
    const stream = await socksConnect(socksPort, { host: "127.0.0.1", port: ticker.port });
    const gaps = watchGaps(stream);
    stream.resume();
    stream.write("go");
    await sleep(500);
    const quiet: number[] = [];
    const testing: number[] = [];
    const testsMs: number[] = [];
    for (let run = 0; run < kRuns; run++) {
      gaps.reset();
      await sleep(kQuietWindowMs);
      quiet.push(gaps.longest());
      gaps.reset();
      child.stdin!.write(`test ${testsAtOnce}\n`);
      const done = JSON.parse((await lines.next()).value as string) as {
        ms: number;
        failed: number;
      };
      if (done.failed > 0) throw new Error(`${done.failed} of the line tests failed`);
      await sleep(100);
      testing.push(gaps.longest());
      testsMs.push(done.ms);
    }
    stream.destroy();
    const added = testing.map((gap, run) => gap - quiet[run]);
    console.log(
      `\n${testsAtOnce} line tests at once beside a running stream (a chunk every ${kTickMs} ms), ` +
        `${kRuns} runs: longest gap ${median(quiet).toFixed(1)} ms without tests ` +
        `${spread(quiet, 1)}, ${median(testing).toFixed(1)} ms with them ${spread(testing, 1)}: ` +
        `${median(added).toFixed(1)} ms added (goal <= 20); the tests took ` +
        `${median(testsMs).toFixed(0)} ms together`,
    );
  } finally {
    child.stdin!.end();
    await stopProcess(child);
    await ticker.close();
  }
}

/** The longest time between two chunks of `socket` since the last reset. */
function watchGaps(socket: Socket): { reset(): void; longest(): number } {
  let last = performance.now();
  let longest = 0;
  socket.on("data", () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  });
  return {
    reset: () => {
      longest = 0;
      last = performance.now();
    },
    longest: () => longest,
  };
}

/** Sends a small chunk every few ms, from the first byte it receives until the client goes. */
function startTicker(): Promise<LocalServer> {
  const server = createServer({ noDelay: true }, (socket) => {
    socket.on("error", () => socket.destroy());
    socket.once("data", () => {
      const timer = setInterval(() => socket.write(Buffer.alloc(64, 1)), kTickMs);
      socket.once("close", () => clearInterval(timer));
    });
  });
  return onLoopback(server);
}
