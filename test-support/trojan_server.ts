// Debian's `trojan` as the tests' and the benchmark's real protocol peer: the demo's own server,
// and the package's own client mode for the benchmark to compare with.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runTrojan, stopChild, type TrojanServer } from "../helper/src/demo/demo_trojan_server.ts";
import { freePort } from "../helper/src/demo/loopback_servers.ts";

export {
  startTrojanServer,
  type TrojanServer,
  type TrojanServerOptions,
} from "../helper/src/demo/demo_trojan_server.ts";

/** A peer's own client, run as a local SOCKS5 proxy for the benchmark to compare with. */
export interface ClientMode {
  /** Its SOCKS5 port. */
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * The `trojan` package's own client (SOCKS5 only) pointed at `server`, or at `remotePort` on
 * 127.0.0.1 when something stands in front of it.
 */
export async function startTrojanClientMode(
  server: TrojanServer,
  password: string,
  remotePort = server.port,
): Promise<ClientMode> {
  const port = await freePort();
  const config = {
    run_type: "client",
    local_addr: "127.0.0.1",
    local_port: port,
    remote_addr: "127.0.0.1",
    remote_port: remotePort,
    password: [password],
    log_level: 3,
    ssl: {
      verify: true,
      verify_hostname: true,
      cert: server.caPath,
      sni: "localhost",
      alpn: ["http/1.1"],
      reuse_session: true,
      session_ticket: false,
      curves: "",
    },
    tcp: { no_delay: true, keep_alive: true, reuse_port: false, fast_open: false },
  };
  const configPath = join(server.certificates.dir, `client-${port}.json`);
  await writeFile(configPath, JSON.stringify(config));
  const child = await runTrojan(configPath, port);
  return { port, pid: child.pid!, stop: () => stopChild(child) };
}
