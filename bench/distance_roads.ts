// The roads at a distance: the same Trojan server behind a delay relay (40 ms and 150 ms round
// trips), through each client in turn, as a user's browser meets it: new connections one after
// another, bursts of new connections at once after an idle pause, and a page-like load.
import type { Socket } from "node:net";
import { median, ratios, sleep, spread, turned, type Dial } from "./proxy_roads.ts";

export interface RoadClient {
  name: string;
  dial: Dial;
}

const kSequential = Number(process.env.BENCH_SEQUENTIAL ?? 20);
const kBurstsPerRun = 3;
const kIdlePauseMs = 1_000;
const kPageConnections = 6;
const kPageRequests = 16;
const kNextPageAfterMs = 2_000;
const kSmallBody = "hello from the destination site";

interface Road {
  name: string;
  unit: string;
  /** The road once through `dial`: its figure, in ms. */
  measure(dial: Dial, sitePort: number): Promise<number>;
}

const kRoads: Road[] = [
  {
    name: `sequential (${kSequential} new connections)`,
    unit: "ms each",
    measure: async (dial, port) => {
      const started = performance.now();
      for (let index = 0; index < kSequential; index++) await fetchOnce(dial, port);
      return (performance.now() - started) / kSequential;
    },
  },
  ...[8, 16].map((size): Road => ({
    name: `burst of ${size} at once`,
    unit: "ms a burst",
    measure: async (dial, port) => {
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
    measure: async (dial, port) => {
      await sleep(kIdlePauseMs);
      const first = await loadPage(dial, port);
      await sleep(kNextPageAfterMs);
      return (first + (await loadPage(dial, port))) / 2;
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
  const figures = new Map<string, number[]>();
  const key = (road: Road, client: RoadClient) => `${road.name}\u0000${client.name}`;
  for (let run = 0; run < runs; run++) {
    for (const road of kRoads) {
      for (const client of turned(clients, run)) {
        const value = await road.measure(client.dial, sitePort);
        figures.set(key(road, client), [...(figures.get(key(road, client)) ?? []), value]);
      }
    }
  }
  const width = Math.max(...clients.map((client) => client.name.length));
  for (const road of kRoads) {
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
export async function fetchOnce(dial: Dial, port: number): Promise<void> {
  const socket = await dial("127.0.0.1", port);
  try {
    socket.write(`GET /small HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    const body = await framedBody(socket);
    if (body !== kSmallBody) throw new Error(`Unexpected answer: ${body.slice(0, 200)}`);
  } finally {
    socket.destroy();
  }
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
