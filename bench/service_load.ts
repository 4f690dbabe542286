// One load process of the service benchmark: keeps `connections` requests in flight over
// kept-alive connections, spread in turn over the targets, until it has sent `maxRequests` or
// `maxMs` ran out. Takes the job as JSON in its argument and prints the result as JSON.
import { Agent, request } from "node:http";

export interface LoadTarget {
  url: string;
  method: "GET" | "POST";
  body?: string;
}

export interface LoadJob {
  targets: LoadTarget[];
  connections: number;
  maxRequests: number;
  maxMs: number;
}

export interface LoadResult {
  /** Milliseconds of each answered request. */
  latencies: number[];
  elapsedMs: number;
  failures: number;
}

const FORM = "application/x-www-form-urlencoded; charset=utf-8";

function once(agent: Agent, target: LoadTarget): Promise<boolean> {
  return new Promise((resolve) => {
    const outgoing = request(
      target.url,
      {
        agent,
        method: target.method,
        headers: target.body === undefined ? {} : { "content-type": FORM },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode === 200));
      },
    );
    outgoing.on("error", () => resolve(false));
    outgoing.end(target.body);
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const loop = async () => {
    while (sent < job.maxRequests && performance.now() - started < job.maxMs) {
      const target = job.targets[sent++ % job.targets.length];
      const begun = performance.now();
      if (await once(agent, target)) latencies.push(performance.now() - begun);
      else failures++;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  const elapsedMs = performance.now() - started;
  agent.destroy();
  return { latencies, elapsedMs, failures };
}

process.stdout.write(JSON.stringify(await run(JSON.parse(process.argv[2]) as LoadJob)));
