// The roads at a distance: the same Trojan server behind a delay relay (40 ms and 150 ms round
// trips), through each client in turn, as a user's browser meets it: new connections one after
// another, bursts of new connections at once after an idle pause, a page-like load, and the first
// page after a quiet spell as browsers load it (its HTML, then its parts).
import type { Socket } from "node:net";
import { median, ratios, sleep, spread, turned, type Dial } from "./proxy_roads.ts";

/** A client process, started for a road of its own and stopped after it. */
export interface StartedClient {
  dial: Dial;
  stop(): Promise<void>;
}

export interface RoadClient {
  name: string;
  dial: Dial;
  /**
   * A new process of the client; `spareIdleSeconds` compresses the helper's memory of demand, so
   * that a short pause stands for a long one (the C++ client keeps no such memory).
   */
  start?(spareIdleSeconds?: number, relayPort?: number): Promise<StartedClient>;
}

const kSequential = Number(process.env.BENCH_SEQUENTIAL ?? 20);
const kBurstsPerRun = 3;
const kIdlePauseMs = 1_000;
const kPageConnections = 6;
const kPageRequests = 16;
const kNextPageAfterMs = 2_000;
const kSmallBody = "hello from the destination site";
/** A browser's page: its HTML, then its parts over the HTML's connection and new ones. */
const kPageParts = 15;
const kBrowserConnections = 6;
/** A fresh client gets this long to start before its first page, as a user takes to type. */
const kFreshStartMs = 1_000;
/**
 * The quiet spell before the first page: 90 s, compressed. The helper that meets it forgets
 * demand after `kCompressedSpareIdleSeconds` instead of 60 s, so that the pause stands for any
 * longer than its --spare-idle: its spares are then what 90 s leave (the floor, each younger than
 * its lifetime), and the page after it is what a user meets after reading for a while.
 */
const kCompressedSpareIdleSeconds = 2;
const kCompressedQuietMs = 4_000;

interface Road {
  name: string;
  unit: string;
  /** The road once through `client`: its figure, in ms. */
  measure(client: RoadClient, sitePort: number): Promise<number>;
  /** Needs clients that can be started afresh; left out for those that cannot. */
  freshClients?: boolean;
}

const kRoads: Road[] = [
  {
    name: `sequential (${kSequential} new connections)`,
    unit: "ms each",
    measure: async ({ dial }, port) => (await fetchAnswers(dial, port, kSequential)) / kSequential,
  },
  ...[8, 16].map((size): Road => ({
    name: `burst of ${size} at once`,
    unit: "ms a burst",
    measure: async ({ dial }, port) => {
      const times: number[] = [];
      for (let burst = 0; burst < kBurstsPerRun; burst++) {
        await sleep(kIdlePauseMs);
        const started = performance.now();
        await Promise.all(Array.from({ length: size }, () => fetchOnce(dial, port)));
        times.push(performance.now() - started);
      }
      return median(times);
    },
  })),
  {
    name: `page (${kPageRequests} requests over ${kPageConnections} connections, twice)`,
    unit: "ms a page",
    measure: async ({ dial }, port) => {
      await sleep(kIdlePauseMs);
      const first = await loadPage(dial, port);
      await sleep(kNextPageAfterMs);
      return (first + (await loadPage(dial, port))) / 2;
    },
  },
  {
    name: `first page after idle, fresh client (HTML, then ${kPageParts} parts over up to ${kBrowserConnections} connections)`,
    unit: "ms a page",
    freshClients: true,
    measure: async (client, port) => {
      const fresh = await client.start!();
      try {
        await sleep(kFreshStartMs);
        return await loadBrowserPage(fresh.dial, port);
      } finally {
        await fresh.stop();
      }
    },
  },
  {
    name: "first page after 90 s idle (compressed: see kCompressedQuietMs)",
    unit: "ms a page",
    freshClients: true,
    measure: async (client, port) => {
      const reading = await client.start!(kCompressedSpareIdleSeconds);
      try {
        await sleep(kFreshStartMs);
        await loadBrowserPage(reading.dial, port);
        await sleep(kCompressedQuietMs);
        return await loadBrowserPage(reading.dial, port);
      } finally {
        await reading.stop();
      }
    },
  },
];

/**
 * Every road through every client at each round trip, in an order that turns from run to run;
 * prints each road's medians and the ratios against `reference` (the C++ client).
 */
export async function benchRoads(
  roundTripMs: number,
  clients: readonly RoadClient[],
  reference: string,
  sitePort: number,
  runs: number,
): Promise<void> {
  console.log(
    `\nAt a ${roundTripMs} ms round trip (a delay relay in front of the server), ${runs} runs ` +
      "alternating the clients; medians of the runs, [lowest - highest]:",
  );
  const roads = kRoads.filter((road) => !road.freshClients || clients.every((c) => c.start));
  const figures = new Map<string, number[]>();
  const key = (road: Road, client: RoadClient) => `${road.name}\u0000${client.name}`;
  for (let run = 0; run < runs; run++) {
    for (const road of roads) {
      for (const client of turned(clients, run)) {
        const value = await road.measure(client, sitePort);
        figures.set(key(road, client), [...(figures.get(key(road, client)) ?? []), value]);
      }
    }
  }
  const width = Math.max(...clients.map((client) => client.name.length));
  for (const road of roads) {
    console.log(`  ${road.name}:`);
    const theirs = figures.get(
      key(
        road,
        clients.find((client) => client.name === reference)!,
      ),
    )!;
    for (const client of clients) {
      const ours = figures.get(key(road, client))!;
      const ratio = client.name === reference ? "" : `   / ${reference}: ${ratios(ours, theirs)}`;
      console.log(
        `    ${client.name.padEnd(width)} ${median(ours).toFixed(1).padStart(7)} ${road.unit} ` +
          `${spread(ours, 1)}${ratio}`,
      );
    }
  }
}

/**
 * One new connection fetching the small file, until its whole answer has come: a server that
 * keeps a finished connection open a while (v2ray does, by its policy) is not timed for that.
 */
async function fetchOnce(dial: Dial, port: number): Promise<void> {
  const socket = await dial("127.0.0.1", port);
  try {
    socket.write(`GET /small HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    const body = await framedBody(socket);
    if (body !== kSmallBody) throw new Error(`Unexpected answer: ${body.slice(0, 200)}`);
  } finally {
    socket.destroy();
  }
}

/** The small file over `count` new connections, one after another; the time taken in ms. */
export async function fetchAnswers(dial: Dial, port: number, count: number): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < count; index++) await fetchOnce(dial, port);
  return performance.now() - started;
}

/** A page: its connections opened at once, its requests spread over them; the time to the last answer. */
async function loadPage(dial: Dial, port: number): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: kPageConnections }, async (_, index) => {
      const requests =
        Math.floor(kPageRequests / kPageConnections) +
        (index < kPageRequests % kPageConnections ? 1 : 0);
      const socket = await dial("127.0.0.1", port);
      try {
        for (let request = 0; request < requests; request++) await keptAliveFetch(socket, port);
      } finally {
        socket.destroy();
      }
    }),
  );
  return performance.now() - started;
}

/**
 * A page as a browser loads it: the HTML on a new connection; once it has come, the parts, each
 * sent on whichever of up to `kBrowserConnections` connections is free (the HTML's and new ones);
 * the time to the last part.
 */
export async function loadBrowserPage(dial: Dial, port: number): Promise<number> {
  const started = performance.now();
  const html = await dial("127.0.0.1", port);
  const sockets = [html];
  try {
    await keptAliveFetch(html, port);
    let left = kPageParts;
    const work = async (socket: Socket) => {
      while (left > 0) {
        left--;
        await keptAliveFetch(socket, port);
      }
    };
    await Promise.all([
      work(html),
      ...Array.from({ length: kBrowserConnections - 1 }, async () => {
        const socket = await dial("127.0.0.1", port);
        sockets.push(socket);
        await work(socket);
      }),
    ]);
  } finally {
    for (const socket of sockets) socket.destroy();
  }
  return performance.now() - started;
}

async function keptAliveFetch(socket: Socket, port: number): Promise<void> {
  socket.write(`GET /small HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  const body = await framedBody(socket);
  if (body !== kSmallBody) throw new Error(`Unexpected answer: ${body.slice(0, 200)}`);
}

/**
 * The body of the one answer `socket` is sent next, framed by its Content-Length, read as it comes
 * (a reader that took the head a byte at a time would add its own milliseconds to every request).
 */
function framedBody(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const headEnd = text.indexOf("\r\n\r\n");
      if (headEnd < 0) return;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, headEnd))?.[1] ?? 0);
      if (text.length < headEnd + 4 + length) return;
      finish();
      resolve(text.slice(headEnd + 4, headEnd + 4 + length));
    };
    const onClose = () => {
      finish();
      reject(new Error(`The connection closed during an answer: ${text.slice(0, 200)}`));
    };
    const finish = () => {
      socket.off("data", onData);
      socket.off("close", onClose);
      socket.pause();
    };
    socket.on("data", onData);
    socket.once("close", onClose);
    socket.resume();
  });
}

/** A browser's reading pace while the cost of browsing is counted: a page this often. */
const kBrowsingPageEveryMs = 10_000;

/**
 * What each client costs the server, in connections a minute through `relay`: a fresh process
 * left idle for `seconds` (after its start), then browsing a page every 10 s for as long.
 */
export async function benchServerCost(
  relay: { readonly port: number; readonly connections: number },
  clients: readonly RoadClient[],
  sitePort: number,
  seconds: number,
): Promise<void> {
  console.log(`\nConnections a minute to the server, over ${seconds} s each:`);
  const perMinute = (count: number) => ((count * 60) / seconds).toFixed(1);
  for (const client of clients) {
    const started = await client.start!(undefined, relay.port);
    try {
      await sleep(kFreshStartMs);
      let before = relay.connections;
      await sleep(seconds * 1000);
      const idle = relay.connections - before;
      before = relay.connections;
      const until = performance.now() + seconds * 1000;
      while (performance.now() < until) {
        const pageAt = performance.now();
        await loadBrowserPage(started.dial, sitePort);
        await sleep(
          Math.max(0, Math.min(until, pageAt + kBrowsingPageEveryMs) - performance.now()),
        );
      }
      const browsing = relay.connections - before;
      console.log(
        `  ${client.name.padEnd(14)} idle ${perMinute(idle).padStart(5)}, browsing (a page every ` +
          `${kBrowsingPageEveryMs / 1000} s) ${perMinute(browsing).padStart(5)}`,
      );
    } finally {
      await started.stop();
    }
  }
}
