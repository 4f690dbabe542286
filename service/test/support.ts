import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService, type ServiceOptions } from "../src/server.ts";

export const DEVICE_ID = "0b5e4c1a-7d2f-4e8b-9a61-3c2d1e0f9a8b";
export const FORM_TYPE = "application/x-www-form-urlencoded; charset=utf-8";
export const JSON_TYPE = "application/json; charset=utf-8";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** Encodes parameters as an HTML form does, the way the app sends them. */
export function formBody(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  const request = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      target,
      { method: options.method ?? "GET", headers: options.headers, ca: options.ca },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown = undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // left undefined: the test says whether a JSON answer was due
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

export function postForm(baseUrl: string, path: string, params: Record<string, string>) {
  return send(baseUrl + path, {
    method: "POST",
    headers: { "content-type": FORM_TYPE },
    body: formBody(params),
  });
}

/** One line of the service's log, as JSON. */
export interface LogRecord {
  level: string;
  time: string;
  msg: string;
  [field: string]: unknown;
}

/** A service on a free loopback port with its own data directory and a clock the test moves. */
export class TestService {
  /** The log as written, one JSON text a line. */
  readonly lines: string[] = [];
  readonly records: LogRecord[] = [];
  clockMs = Date.parse("2030-01-01T08:00:00Z");
  private running: RunningService | null = null;

  private constructor(readonly dataDir: string) {}

  static async start(options: Partial<ServiceOptions> = {}): Promise<TestService> {
    const service = new TestService(await temporaryDir());
    try {
      await service.restart(options);
    } catch (error) {
      await service.stop();
      throw error;
    }
    return service;
  }

  /** The messages of the log. */
  get log(): string[] {
    return this.records.map((record) => record.msg);
  }

  /** The lines the service logged for requests it answered. */
  get requests(): LogRecord[] {
    return this.records.filter((record) => record.msg === "request");
  }

  get baseUrl(): string {
    return this.service.baseUrl;
  }

  get outboxPath(): string {
    return this.service.outboxPath;
  }

  private get service(): RunningService {
    if (!this.running) throw new Error("The test service is not running");
    return this.running;
  }

  async restart(options: Partial<ServiceOptions> = {}): Promise<void> {
    await this.running?.close();
    this.running = await startService({
      dataDir: this.dataDir,
      port: 0,
      log: (line) => {
        this.lines.push(line);
        this.records.push(JSON.parse(line) as LogRecord);
      },
      now: () => this.clockMs,
      ...options,
    });
  }

  advance(minutes: number): void {
    this.clockMs += minutes * 60_000;
  }

  post(path: string, params: Record<string, string>) {
    return postForm(this.baseUrl, path, { deviceId: DEVICE_ID, ...params });
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Writes a settings document (an object, or raw text) as `dir`/lines.json. */
export async function writeSettings(dir: string, document: unknown): Promise<string> {
  const path = join(dir, "lines.json");
  await writeFile(path, typeof document === "string" ? document : JSON.stringify(document));
  return path;
}

export function temporaryDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "line-service-"));
}
