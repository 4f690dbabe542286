// The process tree of a command a test runs, read from `ps` and /proc, and the programs it runs
// as a terminal would: `npm run ...` in the repository, with its output gathered.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const kRepositoryRoot = join(import.meta.dirname, "../..");

/** Every process below `root`, from `ps`. */
export function descendants(root: number): number[] {
  const parents = execFileSync("ps", ["-e", "-o", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number));
  const found = [root];
  for (let index = 0; index < found.length; index++) {
    for (const [pid, ppid] of parents) if (ppid === found[index]) found.push(pid);
  }
  return found.slice(1);
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/**
 * A process as seen at one moment. Process ids come round again (here after 32,768), and a test
 * machine spawns thousands, so what a test saw earlier is told apart by when it started.
 */
export interface SeenProcess {
  readonly pid: number;
  readonly start: string | null;
}

/** When `pid` started, in clock ticks since boot; null when there is no such process. */
export function startOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command's name, in parentheses, may hold spaces; the fields after it do not.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

export function seen(pids: readonly number[]): SeenProcess[] {
  return pids.map((pid) => ({ pid, start: startOf(pid) }));
}

/** Whether the process is still there: for a `SeenProcess`, the very one that was seen. */
export function isRunning(process: number | SeenProcess): boolean {
  if (typeof process === "number") return startOf(process) !== null;
  return process.start !== null && startOf(process.pid) === process.start;
}

/** Ends what is left of `processes`, and never a newer process that took an id of theirs. */
export function killIfRunning(processes: readonly SeenProcess[]): void {
  for (const seenProcess of processes) {
    if (!isRunning(seenProcess)) continue;
    try {
      process.kill(seenProcess.pid, "SIGKILL");
    } catch {
      // It ended meanwhile.
    }
  }
}

export interface RunningCommand {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Resolves with the standard output so far once it holds `text`; fails if it exits first. */
  printed(text: string): Promise<string>;
  output(): { stdout: string; stderr: string };
}

/** `detached` puts it in a process group of its own, as a terminal would. */
export function runCommand(
  command: string,
  args: string[],
  options: { detached?: boolean; env?: NodeJS.ProcessEnv } = {},
): RunningCommand {
  const child = spawn(command, args, {
    cwd: kRepositoryRoot,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached ?? false,
    env: options.env ?? process.env,
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (text: string) => (stdout += text));
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const printed = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (!stdout.includes(text)) return;
        child.stdout!.off("data", check);
        resolve(stdout);
      };
      child.stdout!.on("data", check);
      check();
      void exited.then(() =>
        reject(new Error(`exited before printing ${text}:\n${stdout}\n${stderr}`)),
      );
    });
  return { child, exited, printed, output: () => ({ stdout, stderr }) };
}
