// Debian's `v2ray` as a second real peer: a Trojan server on 127.0.0.1 carrying the Trojan stream
// over WebSocket (on a path) or over plain TLS, with a certificate from a throw-away CA, and (for
// the benchmark) v2ray's own client: a local SOCKS5 proxy whose outbound is Trojan over the same
// transport. Each runs in the foreground from a config file written here, and is stopped with
// SIGTERM; the package's system service is never used.
import type { ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  removedOnEveryWayOut,
  runListening,
  stopChild,
} from "../helper/src/demo/demo_trojan_server.ts";
import type { ClientMode } from "./trojan_server.ts";
import { freePort, startHttpSite, type LocalServer } from "./local_servers.ts";
import { makeTestCertificates, type TestCertificates } from "./test_certificates.ts";

const kV2ray = process.env["TESSARO_V2RAY"] ?? "v2ray";

/**
 * A connection whose destination has closed is closed at once, not a second later (v2ray's
 * default), which would only slow every test that waits for a close. A client's end still leaves
 * the answer its time to come.
 */
const kPromptClose = { levels: { "0": { uplinkOnly: 0 } } };

/** Over WebSocket on `path`, or plain TLS. */
export type V2rayTransport = { type: "ws"; path: string } | { type: "tcp" };

export interface V2rayServer {
  port: number;
  caPem: string;
  caPath: string;
  certificates: TestCertificates;
  transport: V2rayTransport;
  /** The site a plain server hands connections with a wrong password to. */
  fallback: LocalServer;
  stop(): Promise<void>;
}

export interface V2rayServerOptions {
  password: string;
  transport: V2rayTransport;
  /** Made fresh when not given. */
  certificates?: TestCertificates;
  /** Closes a connection as soon as its destination has (true when not given); else v2ray's own policy. */
  promptClose?: boolean;
}

export async function startV2rayServer(options: V2rayServerOptions): Promise<V2rayServer> {
  const certificates = options.certificates ?? (await makeTestCertificates());
  const ownFolder = removedOnEveryWayOut(options.certificates ? null : certificates.dir);
  const fallback = await startHttpSite("fallback");
  const port = await freePort();
  const { transport } = options;
  const config = {
    log: { loglevel: "none" },
    ...(options.promptClose === false ? {} : { policy: kPromptClose }),
    inbounds: [
      {
        listen: "127.0.0.1",
        port,
        protocol: "trojan",
        settings: {
          clients: [{ password: options.password }],
          fallbacks: [{ dest: fallback.port }],
        },
        streamSettings: {
          network: transport.type,
          security: "tls",
          tlsSettings: {
            alpn: ["http/1.1"],
            certificates: [
              { certificateFile: certificates.certPath, keyFile: certificates.keyPath },
            ],
          },
          ...(transport.type === "ws" ? { wsSettings: { path: transport.path } } : {}),
        },
      },
    ],
    outbounds: [{ protocol: "freedom" }],
  };
  const child = await runV2ray(join(certificates.dir, `v2ray-server-${port}.json`), config, port);
  return {
    port,
    caPem: certificates.caPem,
    caPath: certificates.caPath,
    certificates,
    transport,
    fallback,
    stop: async () => {
      await stopChild(child);
      await fallback.close();
      await ownFolder.remove();
    },
  };
}

/**
 * v2ray's own client pointed at `server` (or at `remotePort` on 127.0.0.1 when something stands
 * in front of it), over the server's transport, asking for "localhost" and checking the
 * certificate against the server's CA.
 */
export async function startV2rayClientMode(
  server: V2rayServer,
  password: string,
  remotePort = server.port,
): Promise<ClientMode> {
  const port = await freePort();
  const { transport } = server;
  const config = {
    log: { loglevel: "none" },
    inbounds: [{ listen: "127.0.0.1", port, protocol: "socks", settings: { udp: false } }],
    outbounds: [
      {
        protocol: "trojan",
        settings: { servers: [{ address: "127.0.0.1", port: remotePort, password }] },
        streamSettings: {
          network: transport.type,
          security: "tls",
          tlsSettings: {
            serverName: "localhost",
            alpn: ["http/1.1"],
            disableSystemRoot: true,
            certificates: [{ usage: "verify", certificateFile: server.caPath }],
          },
          ...(transport.type === "ws"
            ? { wsSettings: { path: transport.path, headers: { Host: "localhost" } } }
            : {}),
        },
      },
    ],
  };
  const configPath = join(server.certificates.dir, `v2ray-client-${port}.json`);
  const child = await runV2ray(configPath, config, port);
  return { port, pid: child.pid!, stop: () => stopChild(child) };
}

async function runV2ray(configPath: string, config: object, port: number): Promise<ChildProcess> {
  await writeFile(configPath, JSON.stringify(config));
  return runListening(kV2ray, ["-config", configPath], port);
}
