// A free port for a program that must be told its port before it starts (the desktop host's line
// service, whose address the build names). A port the system hands out by itself, for listen(0)
// or an outgoing connection, may be handed to another socket of this very machine between the
// check and the start; one outside that range only goes to a program that names it.
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { freePort } from "../../test-support/local_servers.ts";

const kLinuxEphemeralRange = "/proc/sys/net/ipv4/ip_local_port_range";
/** Below this, ports are more often some service's fixed one. */
const kLowest = 20_000;
const kTries = 50;

export async function unassignedPort(): Promise<number> {
  let range: number[];
  try {
    range = (await readFile(kLinuxEphemeralRange, "utf8")).trim().split(/\s+/).map(Number);
  } catch {
    return freePort();
  }
  const [low = 32_768, high = 60_999] = range;
  const below = Math.max(0, low - kLowest);
  const above = Math.max(0, 65_535 - high);
  if (below + above === 0) return freePort();
  for (let tries = 0; tries < kTries; tries++) {
    const pick = Math.floor(Math.random() * (below + above));
    const port = pick < below ? kLowest + pick : high + 1 + (pick - below);
    if (await isFree(port)) return port;
  }
  throw new Error(`No free port found outside ${low}-${high} in ${kTries} tries`);
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}
