// `npm run demo`: a Trojan server on this machine (Debian's `trojan`) and a service settings file
// with a category whose one line points at it, so the whole road runs without a remote server.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startHttpSite } from "./loopback_servers.ts";
import { startTrojanServer } from "./demo_trojan_server.ts";
import type { ThrowawayCertificates } from "./throwaway_certificates.ts";
import { startDemoSubscription } from "./demo_subscription.ts";

export const kDemoCategoryId = "local-demo";

export interface DemoLine {
  /** The demo settings: the given ones with the demo category in front. */
  settingsPath: string;
  /** The CA that signed the demo server's certificate; the helper trusts it through its settings. */
  caPem: string;
  /** The demo server's certificate and its CA, for another server on this machine to use. */
  certificates: ThrowawayCertificates;
  trojanPort: number;
  /** A site on this machine for the line test's request, since there may be no internet. */
  probeUrl: string;
  /** A subscription whose one line is the demo server. */
  subscriptionUrl: string;
  close(): Promise<void>;
  /** Ends the server and removes its certificate folder at once, for a process about to exit. */
  abandon(): void;
}

export function trojanInstalled(): boolean {
  return spawnSync("trojan", ["--version"], { stdio: "ignore" }).error === undefined;
}

export async function startDemoLine(options: {
  baseSettingsPath: string;
  dataDir: string;
  log: (line: string) => void;
}): Promise<DemoLine> {
  const password = randomBytes(16).toString("hex");
  const server = await startTrojanServer({
    password,
    // Fatal faults only: its readiness probe would otherwise greet every start with a handshake error.
    logLevel: 4,
    onLog: (line) => options.log(`trojan: ${line}`),
  });
  const probeSite = await startHttpSite("probe").catch(async (error: unknown) => {
    await server.stop();
    throw error;
  });
  try {
    const settings = JSON.parse(await readFile(options.baseSettingsPath, "utf8"));
    settings.categories = [
      {
        category_id: kDemoCategoryId,
        title: "Local demo",
        lines: [
          { server: "127.0.0.1", port: server.port, password, title: "Trojan on this machine" },
        ],
      },
      ...(settings.categories ?? []),
    ];
    // Its files hold the demo line's password; the service keeps its data folder as private.
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    const settingsPath = join(options.dataDir, "demo-lines.json");
    // It holds the demo line's password.
    await writeFile(settingsPath, JSON.stringify(settings, null, 2), { mode: 0o600 });
    const subscription = await startDemoSubscription(
      { server: "127.0.0.1", port: server.port, password, title: "Trojan on this machine" },
      options.log,
    );
    return {
      settingsPath,
      caPem: server.caPem,
      certificates: server.certificates,
      trojanPort: server.port,
      probeUrl: `http://127.0.0.1:${probeSite.port}/generate_204`,
      subscriptionUrl: subscription.url,
      close: async () => {
        await subscription.close();
        await probeSite.close();
        await server.stop();
        await rm(server.certificates.dir, { recursive: true, force: true });
      },
      abandon: () => {
        server.kill();
        rmSync(server.certificates.dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await Promise.all([probeSite.close(), server.stop()]);
    throw error;
  }
}
