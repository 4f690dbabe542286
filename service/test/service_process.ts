// The service as a process of its own; free of the test runner, so the benchmark uses it too.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { DEVICE_ID, postForm } from "./http.ts";

/** The service as `npm run service` runs it, in a process of its own. */
export class ServiceProcess {
  readonly output: string[] = [];
  private keep = true;
  private readonly exited: Promise<number | null>;
  readonly child: ChildProcess;
  readonly baseUrl: string;

  private constructor(child: ChildProcess, baseUrl: string) {
    this.child = child;
    this.baseUrl = baseUrl;
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  /** `cpus` (taskset's list, such as "0-1") pins the process to those cores. */
  static async start(
    args: string[],
    env: Record<string, string> = {},
    cpus?: string,
  ): Promise<ServiceProcess> {
    const command = [process.execPath, "service/src/main.ts", ...args];
    const pinned = cpus === undefined ? command : ["taskset", "-c", cpus, ...command];
    const child = spawn(pinned[0], pinned.slice(1), {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    const output: string[] = [];
    const errors = createInterface({ input: child.stderr! });
    errors.on("line", (line) => output.push(line));
    const lines = createInterface({ input: child.stdout! });
    const baseUrl = await new Promise<string>((resolve, reject) => {
      lines.on("line", (line) => {
        output.push(line);
        // The log is JSON, one record a line.
        const message = line.startsWith("{") ? (JSON.parse(line) as { msg?: string }).msg : line;
        const address = /^Line service: .* at (https?:\/\/\S+)$/.exec(message ?? "")?.[1];
        if (address) resolve(address);
      });
      child.once("exit", (code) =>
        reject(new Error(`The service exited with ${code}:\n${output.join("\n")}`)),
      );
    });
    const started = new ServiceProcess(child, baseUrl);
    started.output.push(...output);
    const note = (line: string) => {
      if (started.keep) started.output.push(line);
    };
    lines.on("line", note);
    errors.on("line", note);
    return started;
  }

  post(path: string, params: Record<string, string>) {
    return postForm(this.baseUrl, path, { deviceId: DEVICE_ID, ...params });
  }

  /** Output is kept only while a test may want to show it; a benchmark lets it go. */
  forgetOutput(): void {
    this.keep = false;
    this.output.length = 0;
  }

  /** Sends `signal` and waits for the exit code. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}
