// Memory with slow readers: many clients that ask for a large download and never read it, through
// one client process; its resident memory before, while they stall, and a while after they left.
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { sleep, type Dial } from "./proxy_roads.ts";

export interface MemoryClient {
  name: string;
  dial: Dial;
  /** The processes whose memory counts, looked up when measured. */
  pids(): Promise<number[]>;
}

export interface StallFigures {
  idleMiB: number;
  stalledMiB: number;
  afterMiB: number;
}

const kDialsAtOnce = 50;
const kSettleLimitMs = 20_000;

/** Opens `readers` stalled downloads from `sourcePort`, measures, closes them and measures again. */
export async function stalledReaders(
  client: MemoryClient,
  sourcePort: number,
  readers: number,
  afterMs: number,
): Promise<StallFigures> {
  const idleMiB = await residentMiB(client);
  const sockets: Socket[] = [];
  try {
    for (let opened = 0; opened < readers; opened += kDialsAtOnce) {
      const batch = Math.min(kDialsAtOnce, readers - opened);
      const dialled = await Promise.all(
        Array.from({ length: batch }, async () => {
          const socket = await client.dial("127.0.0.1", sourcePort);
          socket.on("error", () => undefined);
          socket.pause();
          socket.write("go");
          return socket;
        }),
      );
      sockets.push(...dialled);
    }
    const stalledMiB = await settledMiB(client);
    for (const socket of sockets.splice(0)) socket.destroy();
    await sleep(afterMs);
    return { idleMiB, stalledMiB, afterMiB: await residentMiB(client) };
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/** The memory once it has stopped growing by more than 1% a second (or the limit is reached). */
async function settledMiB(client: MemoryClient): Promise<number> {
  const deadline = performance.now() + kSettleLimitMs;
  let last = await residentMiB(client);
  for (;;) {
    await sleep(1_000);
    const now = await residentMiB(client);
    if (Math.abs(now - last) <= last * 0.01 || performance.now() > deadline) return now;
    last = now;
  }
}

async function residentMiB(client: MemoryClient): Promise<number> {
  let kib = 0;
  for (const pid of await client.pids()) {
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    kib += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  }
  return kib / 1024;
}
