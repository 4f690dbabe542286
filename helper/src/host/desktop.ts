// Everything `npm start` runs in one process: the Trojan client behind the helper channel, the
// host that serves the app and answers that channel, the reference line service, and for the demo
// a local Trojan server offered as a line.
import { resolve } from "node:path";
import {
  kDemoSettingsPath,
  readableLogLine,
  startService,
} from "../../../service/src/embedded_service.ts";
import { TrojanHelper } from "../trojan_helper.ts";
import { startHost } from "./app_host.ts";
import { startDemoLine, trojanInstalled, type DemoLine } from "../demo/demo_line.ts";
import type { HostFlags } from "./flags.ts";

/** How long a stop may take before the host gives up on it and exits. */
export const kStopLimitMs = 5_000;
/**
 * How long the line service's requests in flight may finish when the desktop stops: well within
 * the stop's limit, so that the service's stores are closed before the host exits.
 */
export const kServiceDrainMs = 3_000;

export interface Desktop {
  appUrl: string;
  origin: string;
  serviceBaseUrl: string;
  outboxPath: string;
  helper: TrojanHelper;
  /** The local Trojan server of the demo; null without --demo or without Debian's trojan. */
  demo: DemoLine | null;
  close(): Promise<void>;
  /**
   * What must not outlive the host when it exits before `close` is done: the demo's trojan and its
   * certificate folder.
   */
  abandon(): void;
}

export async function startDesktop(
  flags: HostFlags,
  log: (line: string) => void,
): Promise<Desktop> {
  const started: { close(): Promise<void> }[] = [];
  // All at once: the service's drain must not hold up the demo line and the helper, which the
  // host could otherwise leave behind when it gives up on a slow stop.
  const closeAll = async () => {
    const outcomes = await Promise.allSettled(started.map((part) => part.close()));
    const failed = outcomes.find((outcome) => outcome.status === "rejected");
    if (failed) throw failed.reason;
  };
  try {
    const demo = flags.demo ? await startDemoIfInstalled(flags, log) : null;
    if (demo) started.push(demo);

    const helper = new TrojanHelper(
      {
        socks: flags.socks,
        http: flags.http,
        allowLan: flags.allowLan,
        extraCaPem: demo ? [demo.caPem] : undefined,
        probeUrl: flags.probeUrl ?? demo?.probeUrl,
        spareCeiling: flags.spareCeiling,
        lineTestIntervalMs: flags.lineTestIntervalMs,
        spareIdleMs: flags.spareIdleMs,
        rules: flags.rules,
        dns: flags.dns,
      },
      (line) => log(`helper: ${line}`),
    );
    started.push({ close: () => helper.close() });

    const host = await startHost({
      distDir: resolve(flags.distDir),
      helper,
      port: flags.appPort,
      log,
      proxyPac: () => helper.proxyPac(),
    });
    started.push(host);

    const service = await startService({
      settingsPath: demo?.settingsPath ?? kDemoSettingsPath,
      dataDir: resolve(flags.dataDir),
      host: "127.0.0.1",
      port: flags.servicePort,
      origins: [host.origin],
      drainMs: kServiceDrainMs,
      log: (line) => log(`service: ${readableLogLine(line)}`),
    }).catch((error: unknown) => {
      throw serviceStartError(error, flags.servicePort);
    });
    started.push(service);

    return {
      appUrl: host.appUrl,
      origin: host.origin,
      serviceBaseUrl: service.baseUrl,
      outboxPath: service.outboxPath,
      helper,
      demo,
      close: closeAll,
      abandon: () => demo?.abandon(),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** The service speaks of its own --port; under the desktop the flag that sets it is another. */
function serviceStartError(error: unknown, port: number): unknown {
  const cause =
    error instanceof Error ? (error.cause as NodeJS.ErrnoException | undefined) : undefined;
  if (cause?.code !== "EADDRINUSE") return error;
  return new Error(
    `Port ${port} on 127.0.0.1, where the line service listens, is in use: free it or pick ` +
      "another with --service-port",
    { cause: error },
  );
}

async function startDemoIfInstalled(
  flags: HostFlags,
  log: (line: string) => void,
): Promise<DemoLine | null> {
  if (!trojanInstalled()) {
    log(
      "demo: Debian's trojan is not installed (apt-get install trojan), so there is no local " +
        "demo line; the service's own demo categories are still offered",
    );
    return null;
  }
  return startDemoLine({
    baseSettingsPath: kDemoSettingsPath,
    dataDir: resolve(flags.dataDir),
    log,
  });
}

/** The lines `npm start` prints once everything listens. */
export function describeDesktop(desktop: Desktop, flags: HostFlags): string[] {
  const address = ({ host, port }: { host: string; port: number }) =>
    host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  const lines = [
    "",
    "Tessaro is running.",
    `  Open the app:   ${desktop.appUrl}`,
    `  Line service:   ${desktop.serviceBaseUrl}   (sign-in codes go to ${desktop.outboxPath})`,
    `  Local proxies:  SOCKS5 ${address(flags.socks)}, HTTP ${address(flags.http)}   (once a line is started)`,
    `  PAC file:       ${desktop.origin}/proxy.pac   (for a browser's or the system's proxy setting)`,
  ];
  if (desktop.demo) {
    lines.push(
      `  Demo line:      trojan on 127.0.0.1:${desktop.demo.trojanPort}, in the category "Local demo"`,
      `  Subscription:   ${desktop.demo.subscriptionUrl}   (paste it into Host on New Trojan)`,
    );
  }
  lines.push("Press Ctrl+C to stop.", "");
  return lines;
}
