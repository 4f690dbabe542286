// A TCP relay in front of a server that counts the connections made through it, so that a test
// sees how many connections a client opened to the server, spare ones included; it can be turned
// to another server, as a line's address that comes to lead elsewhere.
import { connect, createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface CountingRelay {
  port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Cuts every connection made so far and sends the next ones to `port`. */
  switchTo(port: number): void;
  /**
   * Stops forwarding on every connection open now, silently, as a path that died does: no FIN,
   * no RST, the bytes written to it go nowhere. Later connections are forwarded.
   */
  stallOpenConnections(): void;
  close(): Promise<void>;
}

export async function startCountingRelay(targetPort: number): Promise<CountingRelay> {
  const sockets = new Set<Socket>();
  const pairs = new Set<[Socket, Socket]>();
  let connections = 0;
  let target = targetPort;
  const server = createServer((client) => {
    connections++;
    const upstream = connect(target, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => socket.destroy());
      socket.once("close", () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.once("close", () => pairs.delete(pair));
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get connections() {
      return connections;
    },
    switchTo(port) {
      target = port;
      for (const socket of sockets) socket.destroy();
    },
    stallOpenConnections: () => {
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
      pairs.clear();
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
