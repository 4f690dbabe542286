// What the proxy benchmarks share: the helper as `npm run helper` in a process of its own, the
// small-file and bulk-download roads, and the figures (medians, ranges and per-round ratios)
// they print.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { join } from "node:path";
import { kAllThroughTheLine, lineConfig } from "../helper/test-support/helper_fixture.ts";
import { countToEnd, readToEnd } from "../test-support/proxy_clients.ts";

export type Dial = (host: string, port: number) => Promise<Socket>;

export const kMiB = 1024 * 1024;

export interface HelperProcess {
  child: ChildProcess;
  socksPort: number;
  httpPort: number;
}

/**
 * `npm run helper` in its own process, so that it does not share an event loop with the load.
 * The benchmark's destinations are on this machine, so without a `--rules` of the caller's it
 * sends everything through the line.
 */
export async function startHelperProcess(
  server: { port: number; caPath: string; certificates: { dir: string } },
  password: string,
  extraArgs: string[] = [],
  /** The line's config text, when it is more than the server's address and the password. */
  config = lineConfig(server, password),
): Promise<HelperProcess> {
  const configPath = join(server.certificates.dir, `bench-line-${server.port}.json`);
  await writeFile(configPath, config);
  const rulesPath = join(server.certificates.dir, "bench-all-through-the-line.rules");
  await writeFile(rulesPath, kAllThroughTheLine);
  const root = join(import.meta.dirname, "..");
  const child = spawn(
    process.execPath,
    [
      join(root, "helper/src/cli.ts"),
      "--config",
      configPath,
      "--socks",
      "127.0.0.1:0",
      "--http",
      "127.0.0.1:0",
      "--ca",
      server.caPath,
      ...(extraArgs.includes("--rules") ? [] : ["--rules", rulesPath]),
      ...extraArgs,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.setEncoding("utf8").on("data", (text: string) => {
      output += text;
      if (output.includes("\n")) resolve(output);
    });
    child.once("exit", (code) =>
      reject(new Error(`The helper exited with ${code} before it was ready`)),
    );
  });
  const ports = /SOCKS5 proxy 127\.0\.0\.1:(\d+), HTTP proxy 127\.0\.0\.1:(\d+)/.exec(line);
  if (!ports) throw new Error(`Unexpected ready line from the helper: ${line}`);
  return { child, socksPort: Number(ports[1]), httpPort: Number(ports[2]) };
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Fetches the small file over `count` new connections, one after another; the time taken in ms. */
export async function fetchSmallFiles(dial: Dial, port: number, count: number): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < count; index++) {
    const socket = await dial("127.0.0.1", port);
    socket.write(`GET /small HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    const answer = await readToEnd(socket);
    if (!answer.toString().endsWith("hello from the destination site")) {
      throw new Error(`Unexpected answer: ${answer.toString().slice(0, 200)}`);
    }
  }
  return performance.now() - started;
}

/** One bulk download from the byte source at `sourcePort`, all `expectedBytes` of it; in MiB/s. */
export async function bulkThroughput(
  dial: Dial,
  sourcePort: number,
  expectedBytes: number,
): Promise<number> {
  const started = performance.now();
  const socket = await dial("127.0.0.1", sourcePort);
  const counted = countToEnd(socket);
  socket.write("go");
  const bytes = await counted;
  if (bytes !== expectedBytes) {
    throw new Error(`Bulk download got ${bytes} of ${expectedBytes} bytes`);
  }
  return bytes / kMiB / ((performance.now() - started) / 1000);
}

/** The roads in the order of round `round`: each starts a round in turn. */
export function turned<T>(items: readonly T[], round: number): T[] {
  const start = round % items.length;
  return [...items.slice(start), ...items.slice(0, start)];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(values: readonly number[], digits: number): string {
  return `[${Math.min(...values).toFixed(digits)} - ${Math.max(...values).toFixed(digits)}]`;
}

/** The median and the range of the rounds' own ratios. */
export function ratios(ours: readonly number[], theirs: readonly number[]): string {
  const perRound = ours.map((value, round) => value / theirs[round]);
  return `${median(perRound).toFixed(2)} ${spread(perRound, 2)}`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
