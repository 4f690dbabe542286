// The native helper of a desktop: answers the app's "connect" and "stop" by running a Trojan
// client behind local SOCKS5 and HTTP proxies.
import { proxyPacFile } from "./routing/pac_file.ts";
import { kDefaultRulesText, parseRules, type Rule } from "./routing/rules.ts";
import { lineServer, parseLineConfig } from "./trojan/line_config.ts";
import type { LineTestOutcome } from "../../contract/helper_channel.ts";
import { testLine } from "./trojan/line_test.ts";
import { LocalProxies } from "./trojan/local_proxies.ts";
import { NameResolver, type DnsServer } from "./trojan/name_resolver.ts";
import { texts } from "./trojan/messages.ts";
import { checkPassword } from "./trojan/password_check.ts";
import { kDefaultProbeUrl, parseProbeUrl, type ProbeAddress } from "./trojan/probe_address.ts";
import { ProxyProcess } from "./trojan/proxy_process.ts";
import type { TrafficFigures } from "./trojan/traffic_counter.ts";
import { TrojanUpstream } from "./trojan/trojan_upstream.ts";

export interface HelperSettings {
  socks: { host: string; port: number };
  http: { host: string; port: number };
  socksAuth?: { username: string; password: string };
  /** Lets the proxies listen on addresses other than loopback (they ask clients no password). */
  allowLan?: boolean;
  /** CA certificates (PEM) trusted besides the system's, for servers with a private CA. */
  extraCaPem?: string[];
  handshakeTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Off only to measure what counting the traffic costs; "stats" then reports nothing moved. */
  countTraffic?: boolean;
  /**
   * Serves clients from a second process too, so that the handshakes made ahead for the next
   * clients do not hold up the one being served; off, everything runs in this process.
   */
  secondProcess?: boolean;
  /** Where the line test's request goes through the line (http:// only); a generate_204 address by default. */
  probeUrl?: string;
  /**
   * The routing rules, as a rule file's text: which destinations go through the line, which
   * directly and which nowhere. Without it, local networks go directly and the rest through the
   * line.
   */
  rules?: string;
  /** The DNS server for the names the helper resolves itself; the system's resolver by default. */
  dns?: DnsServer;
}

const kDefaultHandshakeTimeoutMs = 10_000;
const kDefaultIdleTimeoutMs = 5 * 60_000;

export class TrojanHelper {
  private running: LocalProxies | null = null;
  /** Calls run one after another, so that a "stop" never overtakes the "connect" before it. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly probe: ProbeAddress;
  private readonly resolver: NameResolver;
  private readonly partner: ProxyProcess | null;
  readonly rules: readonly Rule[];

  private readonly settings: HelperSettings;
  private readonly log: (line: string) => void;

  /**
   * Throws a `ProbeAddressError` for a probe address it cannot use, and a `RulesError` for rules
   * with bad lines.
   */
  constructor(settings: HelperSettings, log: (line: string) => void) {
    this.settings = settings;
    this.log = log;
    this.probe = parseProbeUrl(settings.probeUrl ?? kDefaultProbeUrl);
    this.rules = parseRules(settings.rules ?? kDefaultRulesText);
    this.resolver = new NameResolver(settings.dns);
    this.partner = settings.secondProcess ? new ProxyProcess(log) : null;
  }

  /**
   * Checks the line, its server and that the server accepts the line's password, then carries
   * traffic through it: true once the proxies are up.
   * While a line is running, a good new line replaces it; a bad one leaves it running.
   */
  connect(configText: string): Promise<boolean> {
    return this.serially(() => this.connectNow(configText));
  }

  /** Closes the proxies and every connection through them; true, also when nothing ran. */
  stop(): Promise<boolean> {
    return this.serially(() => this.stopNow());
  }

  /** Stops, and ends the second process; for when the helper itself ends. */
  async close(): Promise<void> {
    await this.stop();
    this.partner?.close();
  }

  /**
   * Measures the line of `configText` on connections of its own, beside whatever runs (so it does
   * not wait for a "connect" or "stop" either). Throws a `LineConfigError` for a malformed config.
   */
  async test(configText: string): Promise<LineTestOutcome> {
    const line = parseLineConfig(configText);
    const result = await testLine(line, {
      extraCaPem: this.settings.extraCaPem ?? [],
      probe: this.probe,
      timeoutMs: this.handshakeTimeoutMs,
      resolver: this.resolver,
    });
    const server = lineServer(line);
    this.log(
      result.ok
        ? texts.lineTested(server, result.delayMs)
        : texts.lineTestFailed(server, result.stage, result.message),
    );
    return result;
  }

  /**
   * The PAC file of these rules, naming the proxies where they listen (the ports actually bound
   * while a line runs, else the configured ones).
   */
  proxyPac(): string {
    const bound = this.running?.boundAddresses;
    return proxyPacFile(
      this.rules,
      bound ?? { socks: this.settings.socks, http: this.settings.http },
    );
  }

  get proxies(): { socks: string; http: string } | null {
    return this.running?.addresses ?? null;
  }

  /** The running line's traffic and open tunnels; null while no line runs. */
  stats(): TrafficFigures | null {
    return this.running?.figures ?? null;
  }

  /** The second process's part of `stats()`, as it last reported; null while it reports none. */
  secondProcessStats(): TrafficFigures | null {
    return this.running?.partnerFigures ?? null;
  }

  /** The second proxy process's pid while it runs. */
  get secondProcessId(): number | null {
    return this.partner?.pid ?? null;
  }

  /** Local clients and tunnels open now, in this process. */
  get openConnections(): number {
    return this.running?.connections.size ?? 0;
  }

  private async connectNow(configText: string): Promise<boolean> {
    const upstream = this.upstreamFor(configText);
    if (!upstream) return false;
    // The spares' handshakes overlap the check's round trip.
    upstream.warmUp();
    let refusal: string | null;
    try {
      const verdict = await checkPassword(upstream, { timeoutMs: this.handshakeTimeoutMs });
      refusal = verdict.accepted ? null : verdict.reason;
    } catch (error) {
      refusal = errorMessage(error);
    }
    if (refusal !== null) {
      upstream.close();
      this.refuse(refusal);
      return false;
    }
    if (this.running) {
      this.running.switchTo(upstream);
      this.log(texts.lineSwitched(upstream.server));
      return true;
    }
    try {
      this.running = await LocalProxies.start(
        upstream,
        this.proxySettings(),
        this.log,
        this.partner,
      );
    } catch (error) {
      upstream.close();
      this.log(errorMessage(error));
      return false;
    }
    const { socks, http } = this.running.addresses;
    this.log(texts.lineUp(upstream.server, socks, http));
    return true;
  }

  private async stopNow(): Promise<boolean> {
    const running = this.running;
    if (!running) {
      this.log(texts.stopWhileIdle);
      return true;
    }
    this.running = null;
    await running.close();
    this.log(texts.stopped);
    return true;
  }

  private upstreamFor(configText: string): TrojanUpstream | null {
    try {
      const line = parseLineConfig(configText);
      return new TrojanUpstream(
        line,
        this.settings.extraCaPem ?? [],
        this.handshakeTimeoutMs,
        this.resolver,
      );
    } catch (error) {
      this.refuse(errorMessage(error));
      return null;
    }
  }

  /** Logs why a line was refused, and that the running one (if any) stays. */
  private refuse(reason: string): void {
    this.log(reason);
    if (this.running) this.log(texts.lineKept(this.running.upstream.server));
  }

  private proxySettings() {
    return {
      socks: this.settings.socks,
      http: this.settings.http,
      socksAuth: this.settings.socksAuth,
      allowLan: this.settings.allowLan,
      handshakeTimeoutMs: this.handshakeTimeoutMs,
      idleTimeoutMs: this.settings.idleTimeoutMs ?? kDefaultIdleTimeoutMs,
      countTraffic: this.settings.countTraffic ?? true,
      rules: this.rules,
    };
  }

  private get handshakeTimeoutMs(): number {
    return this.settings.handshakeTimeoutMs ?? kDefaultHandshakeTimeoutMs;
  }

  private serially<T>(call: () => Promise<T>): Promise<T> {
    const result = this.queue.then(call);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
