// The WebSocket road: a Trojan-over-WebSocket line through one Debian `v2ray` server, for this
// helper (in its own process) and for v2ray's own client (a local SOCKS5 proxy whose outbound is
// Trojan over the same WebSocket transport), side by side in one run: bulk throughput and
// new-connection time on loopback, then the roads at a 40 ms round trip.
import { socksConnect } from "../test-support/proxy_clients.ts";
import {
  startV2rayClientMode,
  startV2rayServer,
  type V2rayServer,
} from "../test-support/v2ray_server.ts";
import { startDelayRelay } from "../test-support/delay_relay.ts";
import { benchRoads, fetchAnswers, type RoadClient } from "./distance_roads.ts";
import {
  bulkThroughput,
  kMiB,
  median,
  ratios,
  spread,
  startHelperProcess,
  stopProcess,
  turned,
} from "./proxy_roads.ts";

const kPath = "/bench-ray";
const kHelper = "this helper";
const kV2rayClient = "v2ray client";

export interface WebSocketBenchSettings {
  password: string;
  sourcePort: number;
  /** What the source sends for one bulk download. */
  bulkBytes: number;
  sitePort: number;
  rounds: number;
  connectionsPerRound: number;
  warmUpConnections: number;
  timeBudgetMs: number;
  distanceRuns: number;
  roundTripsMs: readonly number[];
}

export async function benchWebSocket(settings: WebSocketBenchSettings): Promise<void> {
  const server = await startV2rayServer({
    password: settings.password,
    transport: { type: "ws", path: kPath },
    // As a server runs: a finished connection is kept a second (fetches are timed to their
    // answer's end, not to the close).
    promptClose: false,
  });
  try {
    await loopback(server, settings);
    for (const roundTripMs of settings.roundTripsMs) {
      await atDistance(server, roundTripMs, settings);
    }
  } finally {
    await server.stop();
  }
}

/** The helper and v2ray's client, both to `port` on 127.0.0.1 (the server, or a relay before it). */
async function startClients(
  server: V2rayServer,
  password: string,
  port: number,
): Promise<{ clients: RoadClient[]; stop(): Promise<void> }> {
  const config = JSON.stringify({
    remote_addr: "127.0.0.1",
    remote_port: port,
    password,
    sni: "localhost",
    transport: { type: "ws", path: kPath, host: "localhost" },
  });
  const [helper, v2rayClient] = await Promise.all([
    startHelperProcess({ ...server, port }, password, [], config),
    startV2rayClientMode(server, password, port),
  ]);
  return {
    clients: [
      {
        name: kHelper,
        dial: (host, target) => socksConnect(helper.socksPort, { host, port: target }),
      },
      {
        name: kV2rayClient,
        dial: (host, target) => socksConnect(v2rayClient.port, { host, port: target }),
      },
    ],
    stop: async () => {
      await stopProcess(helper.child);
      await v2rayClient.stop();
    },
  };
}

async function loopback(server: V2rayServer, settings: WebSocketBenchSettings): Promise<void> {
  const { clients, stop } = await startClients(server, settings.password, server.port);
  try {
    console.log(
      `\nTrojan over WebSocket through Debian v2ray on 127.0.0.1, ${settings.rounds} rounds: ` +
        `${settings.bulkBytes / kMiB} MiB bulk download and ${settings.connectionsPerRound} new ` +
        "connections one after another, each fetching a small file. Medians, [lowest - highest].",
    );
    for (const client of clients) {
      await fetchAnswers(client.dial, settings.sitePort, settings.warmUpConnections);
    }
    const throughput = new Map(clients.map((client) => [client.name, [] as number[]]));
    const connection = new Map(clients.map((client) => [client.name, [] as number[]]));
    const started = performance.now();
    let rounds = 0;
    for (; rounds < settings.rounds; rounds++) {
      const spent = performance.now() - started;
      if (rounds > 0 && spent + spent / rounds > settings.timeBudgetMs) break;
      for (const client of turned(clients, rounds)) {
        throughput
          .get(client.name)!
          .push(await bulkThroughput(client.dial, settings.sourcePort, settings.bulkBytes));
      }
      for (const client of turned(clients, rounds)) {
        const count = settings.connectionsPerRound;
        const elapsed = await fetchAnswers(client.dial, settings.sitePort, count);
        connection.get(client.name)!.push(elapsed / count);
      }
    }
    if (rounds < settings.rounds) console.log(`Only ${rounds} rounds fitted in the time budget.`);
    for (const client of clients) {
      const mib = throughput.get(client.name)!;
      const ms = connection.get(client.name)!;
      console.log(
        `${client.name.padEnd(30)} ${median(mib).toFixed(0).padStart(6)} MiB/s ` +
          `${spread(mib, 0).padEnd(14)}${median(ms).toFixed(3).padStart(7)} ms per new ` +
          `connection ${spread(ms, 3)}`,
      );
    }
    console.log(
      `${"this helper / v2ray client:".padEnd(30)} throughput ` +
        `${ratios(throughput.get(kHelper)!, throughput.get(kV2rayClient)!)} (goal >= 1.00), ` +
        `connection time ${ratios(connection.get(kHelper)!, connection.get(kV2rayClient)!)} ` +
        "(goal <= 1.00)",
    );
  } finally {
    await stop();
  }
}

async function atDistance(
  server: V2rayServer,
  roundTripMs: number,
  settings: WebSocketBenchSettings,
): Promise<void> {
  const relay = await startDelayRelay(server.port, roundTripMs);
  const { clients, stop } = await startClients(server, settings.password, relay.port);
  try {
    console.log(`\nTrojan over WebSocket through Debian v2ray (goal: sequential <= 0.40):`);
    await benchRoads(roundTripMs, clients, kV2rayClient, settings.sitePort, settings.distanceRuns);
  } finally {
    await stop();
    await relay.close();
  }
}
