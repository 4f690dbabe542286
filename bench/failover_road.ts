// The failover road: a set of three lines behind delay relays of 40, 80 and 150 ms round trips,
// used automatically by a helper with its settings at their defaults. A steady client makes a
// request every 100 ms, each on a new connection through the SOCKS5 proxy; the fastest server is
// stopped, and the road measures the time from the stop to the first new request that succeeds,
// and how many requests were lost against how many were under way at the stop (goals: a median of
// at most 2 s, and no request lost but those under way).
import { rm } from "node:fs/promises";
import { makeHelper, proxyPorts } from "../helper/test-support/helper_fixture.ts";
import {
  kRoundTrips,
  requestSucceeds,
  setConfig,
} from "../helper/test-support/line_set_configs.ts";
import { startDelayRelay } from "../test-support/delay_relay.ts";
import type { LocalServer } from "../test-support/local_servers.ts";
import { makeTestCertificates } from "../test-support/test_certificates.ts";
import { startTrojanServer, type TrojanServer } from "../test-support/trojan_server.ts";
import { median, sleep, spread } from "./proxy_roads.ts";

const kPassword = "benchmark password";
const kRequestEveryMs = 100;
/** The client runs this long before the stop and after it, in each run. */
const kBeforeStopMs = 1_000;
const kAfterStopMs = 3_000;

interface Request {
  begunAt: number;
  endedAt: number;
  ok: boolean;
}

export async function benchFailover(site: LocalServer, runs: number): Promise<void> {
  const certificates = await makeTestCertificates();
  const servers: TrojanServer[] = await Promise.all(
    kRoundTrips.map(() => startTrojanServer({ password: kPassword, certificates, logLevel: 5 })),
  );
  const relays = await Promise.all(
    servers.map((server, index) => startDelayRelay(server.port, kRoundTrips[index]!)),
  );
  const config = setConfig(
    relays.map((relay) => relay.port),
    kPassword,
  );
  const toFirstSuccess: number[] = [];
  const lost: number[] = [];
  const underWay: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const { helper } = makeHelper(servers[0]!, {
        extraCaPem: [certificates.caPem],
        probeUrl: `http://127.0.0.1:${site.port}/generate_204`,
      });
      try {
        if (!(await helper.connect(config))) throw new Error("The set of lines did not connect");
        const { socksPort } = proxyPorts(helper);
        const requests: Request[] = [];
        const pending: Promise<void>[] = [];
        let running = true;
        const client = (async () => {
          while (running) {
            const begunAt = performance.now();
            pending.push(
              requestSucceeds(socksPort, site.port).then((ok) => {
                requests.push({ begunAt, endedAt: performance.now(), ok });
              }),
            );
            await sleep(kRequestEveryMs);
          }
        })();
        await sleep(kBeforeStopMs);
        const stoppedAt = performance.now();
        await servers[0]!.stop();
        await sleep(kAfterStopMs);
        running = false;
        await client;
        await Promise.all(pending);
        const after = requests
          .filter(({ begunAt, ok }) => ok && begunAt >= stoppedAt)
          .map(({ endedAt }) => endedAt - stoppedAt);
        toFirstSuccess.push(Math.min(...after));
        lost.push(requests.filter(({ ok }) => !ok).length);
        // The stop reaches the helper's end half a round trip later: a request sent meanwhile
        // on a connection already open was under way as well.
        const seenAt = stoppedAt + kRoundTrips[0]! / 2;
        underWay.push(
          requests.filter(({ begunAt, endedAt }) => begunAt < seenAt && endedAt >= stoppedAt)
            .length,
        );
      } finally {
        await helper.stop();
        servers[0] = await startTrojanServer({
          password: kPassword,
          certificates,
          logLevel: 5,
          port: servers[0]!.port,
        });
      }
    }
  } finally {
    await Promise.all([
      ...servers.map((server) => server.stop()),
      ...relays.map((relay) => relay.close()),
    ]);
    await rm(certificates.dir, { recursive: true, force: true });
  }
  console.log(
    `failover, lines at ${kRoundTrips.join("/")} ms, the fastest server stopped, ${runs} runs: ` +
      `stop to the first new request that succeeds ${median(toFirstSuccess).toFixed(0)} ms ` +
      `${spread(toFirstSuccess, 0)}; a client requesting every ${kRequestEveryMs} ms lost ` +
      `${lost.join(", ")} requests, with ${underWay.join(", ")} under way at the stop ` +
      `(goal: median at most 2000 ms, none lost but those under way)`,
  );
}
