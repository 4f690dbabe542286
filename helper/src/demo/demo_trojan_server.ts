// The demo's Trojan server, Debian's `trojan`: a server on 127.0.0.1 with a fallback site and a
// certificate from a throw-away CA. It runs in the foreground and is stopped with SIGTERM. The
// tests use the same server as their real protocol peer.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  acceptsConnections,
  freePort,
  startHttpSite,
  type LocalServer,
} from "./loopback_servers.ts";
import { makeThrowawayCertificates, type ThrowawayCertificates } from "./throwaway_certificates.ts";

export interface TrojanServer {
  port: number;
  caPem: string;
  caPath: string;
  certificates: ThrowawayCertificates;
  /** The site that answers connections the server does not accept as Trojan. */
  fallback: LocalServer;
  stop(): Promise<void>;
  /** Ends the server at once, without waiting: for a process that exits right after. */
  kill(): void;
}

export interface TrojanServerOptions {
  password: string;
  /** Made fresh when not given. */
  certificates?: ThrowawayCertificates;
  /** The site for connections the server does not accept; an HTTP site of its own when not given. */
  fallback?: LocalServer;
  /** 0 (all) to 5 (off); the server writes its log to stderr. */
  logLevel?: number;
  onLog?: (line: string) => void;
  /** A free one when not given; a server started again on its old port takes that port. */
  port?: number;
}

export async function startTrojanServer(options: TrojanServerOptions): Promise<TrojanServer> {
  const certificates = options.certificates ?? (await makeThrowawayCertificates());
  const ownFolder = removedOnEveryWayOut(options.certificates ? null : certificates.dir);
  const fallback = options.fallback ?? (await startHttpSite("fallback"));
  const port = options.port ?? (await freePort());
  const config = {
    run_type: "server",
    local_addr: "127.0.0.1",
    local_port: port,
    remote_addr: "127.0.0.1",
    remote_port: fallback.port,
    password: [options.password],
    log_level: options.logLevel ?? 3,
    ssl: {
      cert: certificates.certPath,
      key: certificates.keyPath,
      key_password: "",
      prefer_server_cipher: true,
      alpn: ["http/1.1"],
      reuse_session: true,
      session_ticket: false,
      session_timeout: 600,
      plain_http_response: "",
      curves: "",
      dhparam: "",
    },
    tcp: {
      prefer_ipv4: true,
      no_delay: true,
      keep_alive: true,
      reuse_port: false,
      fast_open: false,
    },
  };
  const configPath = join(certificates.dir, `server-${port}.json`);
  await writeFile(configPath, JSON.stringify(config));
  const child = await runTrojan(configPath, port, options.onLog);
  return {
    port,
    caPem: certificates.caPem,
    caPath: certificates.caPath,
    certificates,
    fallback,
    stop: async () => {
      await stopChild(child);
      if (!options.fallback) await fallback.close();
      await ownFolder.remove();
    },
    kill: () => {
      child.kill("SIGKILL");
      ownFolder.removeNow();
    },
  };
}

/** Runs `trojan -c configPath`, once it listens on `port`; its log lines go to `onLog`. */
export function runTrojan(
  configPath: string,
  port: number,
  onLog?: (line: string) => void,
): Promise<ChildProcess> {
  return runListening("trojan", ["-c", configPath], port, onLog);
}

export interface OwnFolder {
  /** Removes the folder, as a peer's stop does. */
  remove(): Promise<void>;
  /** Removes it at once, for a process that exits right after. */
  removeNow(): void;
}

/**
 * The certificate folder a peer made for itself holds a CA's private key: it is removed on every
 * way out, including a process that exits without stopping the peer. `folder` is null when the
 * caller brought the certificates, and keeps them.
 */
export function removedOnEveryWayOut(folder: string | null): OwnFolder {
  const removeNow = () => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
  if (folder) process.once("exit", removeNow);
  return {
    remove: async () => {
      if (folder) await rm(folder, { recursive: true, force: true });
      process.off("exit", removeNow);
    },
    removeNow: () => {
      process.off("exit", removeNow);
      removeNow();
    },
  };
}

/**
 * Runs a peer of Debian's (`command` is also its package's name) and answers once it listens on
 * `port`; what it prints goes to `onLog` line by line, and the last of it into the error of a
 * peer that exits before it listens.
 */
export async function runListening(
  command: string,
  args: string[],
  port: number,
  onLog?: (line: string) => void,
): Promise<ChildProcess> {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (text: string) => {
    output = (output + text).slice(-4000);
    if (onLog) for (const line of text.split("\n")) if (line) onLog(line);
  };
  child.stdout?.setEncoding("utf8").on("data", keep);
  child.stderr?.setEncoding("utf8").on("data", keep);
  const commandLine = [command, ...args].join(" ");
  const exited = new Promise<never>((_, reject) => {
    child.once("error", (error) =>
      reject(
        new Error(
          `Could not run ${command} (install Debian's ${basename(command)} package): ${error.message}`,
        ),
      ),
    );
    child.once("exit", (code) =>
      reject(new Error(`${commandLine} exited with ${code} before listening:\n${output}`)),
    );
  });
  exited.catch(() => undefined);
  try {
    await Promise.race([waitForPort(command, port), exited]);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return child;
}

async function waitForPort(command: string, port: number): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await acceptsConnections(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${command} did not start listening on 127.0.0.1:${port} within 5 s`);
}

/** Stops a peer that `runListening` started: SIGTERM, and SIGKILL if it is still there after 3 s. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 3000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
