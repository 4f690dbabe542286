// Signs that every connection made before may be dead without having said so: the clock jumped
// (the machine slept: the wall clock went on while the monotonic clock stood still, or the wall
// clock was set) or the machine's addresses changed (a new network). Checked on a slow timer that
// never keeps the process alive.
import { networkInterfaces } from "node:os";

export interface StaleSignsWatch {
  /** How often to look, in ms. */
  everyMs?: number;
  /** How far the two clocks may drift apart between looks before it counts as a jump, in ms. */
  jumpMs?: number;
  wallNow?: () => number;
  monotonicNow?: () => number;
  /** The machine's addresses, in a form that changes when they do. */
  addresses?: () => string;
}

const kEveryMs = 2_000;
const kJumpMs = 3_000;

/** Calls `onStale` at each sign; returns how to stop watching. */
export function watchStaleSigns(onStale: () => void, watch: StaleSignsWatch): () => void {
  const {
    everyMs = kEveryMs,
    jumpMs = kJumpMs,
    wallNow = Date.now,
    monotonicNow = () => performance.now(),
    addresses = machineAddresses,
  } = watch;
  let offset = wallNow() - monotonicNow();
  let known = addresses();
  const timer = setInterval(() => {
    const nowOffset = wallNow() - monotonicNow();
    const nowKnown = addresses();
    const jumped = Math.abs(nowOffset - offset) > jumpMs;
    const moved = nowKnown !== known;
    offset = nowOffset;
    known = nowKnown;
    if (jumped || moved) onStale();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

function machineAddresses(): string {
  const found: string[] = [];
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal) found.push(`${name} ${entry.address}`);
  }
  return found.sort().join("\n");
}
