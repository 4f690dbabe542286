// The native helper of a desktop: answers the app's "connect" and "stop" by running a Trojan
// client behind local SOCKS5 and HTTP proxies, and fetches addresses for the app ("fetch")
// through the running line.
import { addressHost, type FetchAnswer } from "../../contract/helper_fetch.ts";
import { fetchUrl, type TunnelOpener } from "./fetch/url_fetch.ts";
import { proxyPacFile } from "./routing/pac_file.ts";
import { ProviderRefresh } from "./routing/provider_refresh.ts";
import { readRuleBook, type RuleBook } from "./routing/rule_book.ts";
import { RuleMatcher } from "./routing/rule_matcher.ts";
import { lineServer, parseLineConfig, type TrojanLine } from "./upstream/line_config.ts";
import { parseConnectConfig, type ConnectChoice } from "./upstream/connect_config.ts";
import {
  connectionFailure,
  FastestLine,
  kDefaultChoiceIntervalMs,
} from "./upstream/fastest_line.ts";
import {
  groupedFingerprint,
  type CertificateAnswer,
  type LineChoiceStats,
  type LineTestOutcome,
} from "../../contract/helper_methods.ts";
import { readServerCertificate } from "./line_test/server_certificate.ts";
import { testLine } from "./line_test/line_test_run.ts";
import { LocalProxies } from "./local_proxies/local_proxies.ts";
import { NameResolver, type DnsServer } from "./direct/name_resolver.ts";
import { texts } from "./net/messages.ts";
import { checkPassword } from "./upstream/password_check.ts";
import { kDefaultProbeUrl, parseProbeUrl, type ProbeAddress } from "./line_test/probe_address.ts";
import { TrojanCommand } from "./upstream/trojan_request.ts";
import type { TrafficFigures } from "./net/traffic_counter.ts";
import { kDefaultSpares } from "./upstream/spare_connections.ts";
import { TrojanUpstream } from "./upstream/trojan_upstream.ts";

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
  /** Where the line test's request goes through the line (http:// only); a generate_204 address by default. */
  probeUrl?: string;
  /** The most connections to the server kept ready ahead of need (default 16). */
  spareCeiling?: number;
  /** How long a burst of demand keeps the spares it needed, in ms (default 60 s). */
  spareIdleMs?: number;
  /** What all relayed connections together may hold for slow readers, in bytes (default 64 MiB). */
  bufferBound?: number;
  /**
   * The routing rules, as a rule file's text or as read from `--rules` (a Clash config with its
   * providers, say): which destinations go through the line, which directly and which nowhere.
   * Without it, local networks go directly and the rest through the line.
   */
  rules?: string | RuleBook;
  /** The DNS server for the names the helper resolves itself; the system's resolver by default. */
  dns?: DnsServer;
  /** How often a set of lines is tested again to choose from, in ms (default 10 minutes). */
  lineTestIntervalMs?: number;
}

const kDefaultHandshakeTimeoutMs = 10_000;
const kDefaultIdleTimeoutMs = 5 * 60_000;

export class TrojanHelper {
  private running: LocalProxies | null = null;
  /** The choice among a set of lines, while one runs. */
  private choice: FastestLine | null = null;
  /** Calls run one after another, so that a "stop" never overtakes the "connect" before it. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly probe: ProbeAddress;
  private readonly resolver: NameResolver;
  readonly rules: RuleBook;
  private readonly matcher: RuleMatcher;
  private readonly providers: ProviderRefresh;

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
    this.rules =
      typeof settings.rules === "string"
        ? readRuleBook({ text: settings.rules })
        : (settings.rules ?? readRuleBook());
    this.matcher = new RuleMatcher(this.rules);
    this.providers = new ProviderRefresh(this.rules, log);
    this.resolver = new NameResolver(settings.dns);
    // Rules read from --rules always say what was used; those given as text only when they hold
    // more than plain lines.
    const book = this.rules;
    if (typeof settings.rules !== "string" || book.skipped.length > 0 || book.groupsLine !== null) {
      for (const line of book.summary()) log(line);
    }
  }

  /**
   * Checks the line, its server and that the server accepts the line's password, then carries
   * traffic through it: true once the proxies are up.
   * While a line is running, a good new line replaces it; a bad one leaves it running.
   * A set of lines is tested and its fastest line used, and the choice kept up to date while it
   * runs (true once the proxies are up, also when no line passed yet: it keeps testing them); a
   * new set while a set runs is taken in at once and tested in the background.
   */
  connect(configText: string): Promise<boolean> {
    return this.serially(() => this.connectNow(configText));
  }

  /** Closes the proxies and every connection through them; true, also when nothing ran. */
  stop(): Promise<boolean> {
    return this.serially(() => this.stopNow());
  }

  /** Stops; for when the helper itself ends. */
  async close(): Promise<void> {
    await this.stop();
  }

  /**
   * Measures the line of `configText` on connections of its own, beside whatever runs (so it does
   * not wait for a "connect" or "stop" either). Throws a `LineConfigError` for a malformed config.
   */
  async test(configText: string): Promise<LineTestOutcome> {
    return this.testTrojanLine(parseLineConfig(configText));
  }

  private async testTrojanLine(line: TrojanLine): Promise<LineTestOutcome> {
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
   * Reads the certificate the line's server shows, bounded in time as a line test, without
   * sending anything of the line. Throws a `LineConfigError` for a malformed config.
   */
  async certificate(configText: string): Promise<CertificateAnswer> {
    const line = parseLineConfig(configText);
    const answer = await readServerCertificate(line, {
      extraCaPem: this.settings.extraCaPem ?? [],
      timeoutMs: this.handshakeTimeoutMs,
      resolver: this.resolver,
    });
    const server = lineServer(line);
    this.log(
      answer.ok
        ? texts.certificateRead(server, groupedFingerprint(answer.sha256), answer.verifies)
        : texts.certificateNotRead(server, answer.message),
    );
    return answer;
  }

  /**
   * Fetches `url` for the app within the fetch limits: through the running line when one runs,
   * else directly. Never logs more of the address than its host, since the rest usually carries
   * the user's access token.
   */
  async fetch(url: string): Promise<FetchAnswer> {
    const tunnel = this.tunnelOpener();
    const answer = await fetchUrl(url, {
      tunnel,
      extraCaPem: this.settings.extraCaPem ?? [],
      // Directly, the host's name is looked up as the helper looks up the names it connects to.
      ...this.resolver.connectOptions(),
    });
    const host = addressHost(url);
    this.log(
      answer.ok
        ? texts.fetched(host, answer.via, answer.status, answer.body.length)
        : texts.fetchFailed(host, tunnel ? "line" : "direct", answer.message),
    );
    return answer;
  }

  /**
   * The PAC file of these rules, naming the proxies where they listen (the ports actually bound
   * while a line runs, else the configured ones).
   */
  proxyPac(): string {
    const bound = this.running?.boundAddresses;
    return proxyPacFile(
      this.rules.expanded(),
      bound ?? { socks: this.settings.socks, http: this.settings.http },
    );
  }

  get proxies(): { socks: string; http: string } | null {
    return this.running?.addresses ?? null;
  }

  /** The running line's traffic and open tunnels; null while no line runs. */
  stats(): (TrafficFigures & { choice?: LineChoiceStats }) | null {
    if (!this.running) return null;
    const figures = this.running.figures;
    return this.choice ? { ...figures, choice: this.choice.stats() } : figures;
  }

  /** Local clients and tunnels open now. */
  get openConnections(): number {
    return this.running?.connections.size ?? 0;
  }

  /** What the open clients and tunnels hold in their buffers now, in bytes. */
  get bufferedBytes(): number {
    return this.running?.connections.bufferedBytes() ?? 0;
  }

  private async connectNow(configText: string): Promise<boolean> {
    let choice: ConnectChoice;
    try {
      choice = parseConnectConfig(configText);
    } catch (error) {
      this.refuse(errorMessage(error));
      return false;
    }
    if ("lines" in choice) return this.connectSet(choice.lines);
    let upstream: TrojanUpstream;
    try {
      // Building the secure context throws on an extra CA that does not read.
      upstream = this.newUpstream(choice.line);
    } catch (error) {
      this.refuse(errorMessage(error));
      return false;
    }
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
      this.endChoice();
      this.running.switchTo(upstream);
      this.log(texts.lineSwitched(upstream.server));
      return true;
    }
    return this.startProxies(upstream);
  }

  /** The local proxies on `upstream`, and the rule providers fetched through it. */
  private async startProxies(upstream: TrojanUpstream): Promise<boolean> {
    try {
      this.running = await LocalProxies.start(upstream, this.proxySettings(), this.log);
    } catch (error) {
      upstream.close();
      this.log(errorMessage(error));
      return false;
    }
    const { socks, http } = this.running.addresses;
    this.log(texts.lineUp(upstream.server, socks, http));
    void this.providers.resume((url) => this.fetchThroughLine(url));
    return true;
  }

  private async connectSet(lines: TrojanLine[]): Promise<boolean> {
    if (this.running && this.choice) {
      // The round runs in the background: a "stop" must not wait for a set's slowest line.
      void this.choice.update(lines);
      return true;
    }
    const choice = new FastestLine(lines, {
      intervalMs: this.settings.lineTestIntervalMs ?? kDefaultChoiceIntervalMs,
      test: (line) => this.testTrojanLine(line),
      use: (_index, line) => {
        if (this.choice === choice && this.running) this.running.moveTo(this.upstreamOf(line));
      },
      log: this.log,
    });
    await choice.start();
    const upstream = this.upstreamOf(lines[choice.inUse]!);
    if (this.running) {
      this.endChoice();
      this.running.moveTo(upstream);
      this.log(texts.lineSetTaken(upstream.server, lines.length));
    } else if (!(await this.startProxies(upstream))) {
      choice.close();
      return false;
    }
    this.choice = choice;
    this.running!.afterConnectionFailure = () => choice.whenSettled();
    return true;
  }

  /** The upstream of a line of the set, its connections told to the choice. */
  private upstreamOf(line: TrojanLine): TrojanUpstream {
    const upstream = this.newUpstream(line);
    upstream.onConnection = (failure) =>
      this.choice?.connectionOutcome(failure ? connectionFailure(failure) : null);
    upstream.warmUp();
    return upstream;
  }

  private endChoice(): void {
    this.choice?.close();
    this.choice = null;
    if (this.running) this.running.afterConnectionFailure = null;
  }

  private async stopNow(): Promise<boolean> {
    this.endChoice();
    const running = this.running;
    // Said nothing of: every stop of the desktop asks, whether a line ever ran or not.
    if (!running) return true;
    this.running = null;
    this.providers.pause();
    await running.close();
    this.log(texts.stopped);
    return true;
  }

  /** A rule provider's fetch: through the line only, as the traffic it decides goes. */
  private async fetchThroughLine(url: string): Promise<FetchAnswer> {
    const tunnel = this.tunnelOpener();
    if (!tunnel) return { ok: false, failure: "network", message: texts.lineGoneDuringFetch };
    return fetchUrl(url, { tunnel, extraCaPem: this.settings.extraCaPem ?? [] });
  }

  /** Tunnels through whichever line runs when each is opened; null while none runs. */
  private tunnelOpener(): TunnelOpener | null {
    if (!this.running) return null;
    return async (destination) => {
      const upstream = this.running?.upstream;
      if (!upstream) throw new Error(texts.lineGoneDuringFetch);
      const tunnel = await upstream.connection();
      upstream.sendRequest(tunnel, TrojanCommand.connect, destination, Buffer.alloc(0));
      return tunnel;
    };
  }

  private newUpstream(line: TrojanLine): TrojanUpstream {
    const { spareCeiling, spareIdleMs } = this.settings;
    return new TrojanUpstream(
      line,
      this.settings.extraCaPem ?? [],
      this.handshakeTimeoutMs,
      this.resolver,
      {
        ...kDefaultSpares,
        ceiling: spareCeiling ?? kDefaultSpares.ceiling,
        idleMs: spareIdleMs ?? kDefaultSpares.idleMs,
      },
    );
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
      bufferBound: this.settings.bufferBound,
      rules: this.matcher,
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
