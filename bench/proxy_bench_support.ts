// What the proxy benchmark's parts share: the helper as `npm run helper` in a process of its own,
// and the figures (medians, ranges, ratios of runs).
import { spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Socket } from "node:net";
import { lineConfig } from "../helper/test-support/helper_fixture.ts";

export const kPassword = "benchmark password";

/** Opens a tunnel to `host:port` through one client. */
export type Dial = (host: string, port: number) => Promise<Socket>;

export interface HelperProcess {
  child: ChildProcess;
  socksPort: number;
  httpPort: number;
}

export interface ServerFiles {
  caPath: string;
  certificates: { dir: string };
}

/**
 * `npm run helper` in its own process, so that it does not share an event loop with the load,
 * pointed at `port` on 127.0.0.1 (the server, or a relay in front of it).
 */
export async function startHelperProcess(
  server: ServerFiles,
  port: number,
  extraArgs: string[] = [],
): Promise<HelperProcess> {
  const configPath = join(server.certificates.dir, `bench-line-${port}.json`);
  await writeFile(configPath, lineConfig({ port }, kPassword));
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

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The items in the order of run `run`: each begins a run in turn. */
export function turned<T>(items: readonly T[], run: number): T[] {
  const start = run % items.length;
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

/** The median and the range of the runs' own ratios. */
export function ratios(ours: readonly number[], theirs: readonly number[]): string {
  return `${median(runRatios(ours, theirs)).toFixed(2)} ${spread(runRatios(ours, theirs), 2)}`;
}

export function runRatios(ours: readonly number[], theirs: readonly number[]): number[] {
  return ours.map((value, run) => value / theirs[run]);
}
