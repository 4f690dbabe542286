// One load process of the service benchmark: keeps `connections` requests in flight over
// kept-alive connections, spread in turn over the targets, until it has sent `maxRequests` or
// `maxMs` ran out. Takes the job as JSON in its argument and prints the result as JSON.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { Agent, request } from "node:http";

/** One request, or the sign-in road: a code asked for, read from the outbox, and signed in with. */
export type LoadTarget =
  | { kind: "request"; url: string; method: "GET" | "POST"; body?: string }
  | {
      kind: "sign-in";
      sendUrl: string;
      /** The outbox of the instance that `sendUrl` reaches. */
      outboxPath: string;
      loginUrl: string;
      deviceId: string;
      /** Makes each road's address its own. */
      mailPrefix: string;
    };

export interface LoadJob {
  targets: LoadTarget[];
  connections: number;
  maxRequests: number;
  maxMs: number;
}

export interface LoadResult {
  /** Milliseconds of each answered request (of each whole road, for a sign-in). */
  latencies: number[];
  elapsedMs: number;
  failures: number;
  /** CPU time this load process used, user and system. */
  cpuMs: number;
}

const FORM = "application/x-www-form-urlencoded; charset=utf-8";

function once(agent: Agent, url: string, method: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const outgoing = request(
      url,
      { agent, method, headers: body === undefined ? {} : { "content-type": FORM } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    outgoing.on("error", () => resolve(0));
    outgoing.end(body);
  });
}

/** Reads the codes an outbox file gains, from where it was read last. */
class OutboxReader {
  private offset = 0;
  private rest = "";
  private readonly codes = new Map<string, string>();
  private readonly path: string;
  /** Only mails to addresses of this beginning are this process's. */
  private readonly mine: string;

  /** Made before this process asks for a code, so that what the outbox held before is skipped. */
  constructor(path: string, mailPrefix: string) {
    this.path = path;
    this.mine = `"to":"${mailPrefix}`;
    this.offset = statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  }

  codeFor(mail: string): string | undefined {
    if (!this.codes.has(mail)) this.readNew();
    const code = this.codes.get(mail);
    this.codes.delete(mail);
    return code;
  }

  private readNew(): void {
    const fd = openSync(this.path, "r");
    try {
      const buffer = Buffer.alloc(1 << 20);
      for (;;) {
        const read = readSync(fd, buffer, 0, buffer.length, this.offset);
        if (read === 0) break;
        this.offset += read;
        const lines = (this.rest + buffer.toString("utf8", 0, read)).split("\n");
        this.rest = lines.pop() ?? "";
        for (const line of lines) {
          if (!line.includes(this.mine)) continue;
          const { to, code } = JSON.parse(line) as { to: string; code: string };
          this.codes.set(to, code);
        }
      }
    } finally {
      closeSync(fd);
    }
  }
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const outboxes = new Map<string, OutboxReader>();
  for (const target of job.targets) {
    if (target.kind === "sign-in" && !outboxes.has(target.outboxPath)) {
      const mine = target.mailPrefix.replace(/\d+$/, "");
      outboxes.set(target.outboxPath, new OutboxReader(target.outboxPath, mine));
    }
  }
  const latencies: number[] = [];
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const cpuBefore = process.cpuUsage();

  const signIn = async (target: Extract<LoadTarget, { kind: "sign-in" }>, n: number) => {
    const mail = `${target.mailPrefix}-${n}@example.com`;
    const asked = await once(
      agent,
      target.sendUrl,
      "POST",
      `deviceId=${target.deviceId}&mail=${encodeURIComponent(mail)}`,
    );
    if (asked !== 200) return false;
    const code = outboxes.get(target.outboxPath)?.codeFor(mail);
    if (code === undefined) return false;
    const body = `deviceId=${target.deviceId}&mail=${encodeURIComponent(mail)}&code=${code}`;
    return (await once(agent, target.loginUrl, "POST", body)) === 200;
  };

  const loop = async () => {
    while (sent < job.maxRequests && performance.now() - started < job.maxMs) {
      const n = sent++;
      const target = job.targets[n % job.targets.length];
      const begun = performance.now();
      const ok =
        target.kind === "request"
          ? (await once(agent, target.url, target.method, target.body)) === 200
          : await signIn(target, n);
      if (ok) latencies.push(performance.now() - begun);
      else failures++;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  const elapsedMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  agent.destroy();
  return { latencies, elapsedMs, failures, cpuMs: (cpu.user + cpu.system) / 1000 };
}

process.stdout.write(JSON.stringify(await run(JSON.parse(process.argv[2]) as LoadJob)));
