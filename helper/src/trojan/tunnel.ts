// The step both local proxies end with: the Trojan request goes out with the client's first bytes,
// then the relay.
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { relay } from "./relay.ts";

/**
 * How long a tunnel waits for the client to speak first. Most protocols do (HTTP, TLS), and their
 * bytes then ride with the request; for those where the server speaks first the request goes alone.
 */
const kFirstBytesWaitMs = 100;

export async function startTunnel(
  client: Socket,
  tunnel: TLSSocket,
  sendRequest: (firstBytes: Buffer) => void,
  early: Buffer,
  idleTimeoutMs: number,
): Promise<void> {
  sendRequest(early.length > 0 ? early : await firstBytes(client));
  relay(client, tunnel, idleTimeoutMs);
}

/** The next chunk the (paused) client sends, or nothing if it stays quiet, ends or goes. */
function firstBytes(client: Socket): Promise<Buffer> {
  if (client.destroyed || client.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve) => {
    const done = (chunk: Buffer = Buffer.alloc(0)) => {
      clearTimeout(timer);
      client.pause();
      client.off("data", done);
      client.off("end", quiet);
      client.off("close", quiet);
      resolve(chunk);
    };
    const quiet = () => done();
    const timer = setTimeout(quiet, kFirstBytesWaitMs);
    client.on("data", done);
    client.once("end", quiet);
    client.once("close", quiet);
    client.resume();
  });
}
