// The line test: measures a line stage by stage on connections of its own, so a running line is
// never disturbed: its connections are its own, and its TLS handshakes, the part that costs the
// event loop (a full one about 1.5 ms), take turns with those of other tests running at once, so
// that a burst of tests does not hold up the running line's streams in one long stretch. The probe's
// tunnel resumes the session of the TLS stage's connection. The stages, each failing on its own
// terms:
//
//   resolve   the server's name to addresses (skipped for an IP address)
//   tcp       a TCP connection to one of them                                   -> tcpMs
//   tls       the TLS handshake, with the certificate checks of a real tunnel   -> tlsMs
//   websocket the upgrade on that connection, for a WebSocket line only
//   password  the connect's password check, on that connection
//   probe     one HTTP request through a fresh tunnel to the probe address, from the request
//             going out to the answer's status line (204 or 200)               -> delayMs
import { connect as connectTcp, type Socket } from "node:net";
import { connect as connectTls, type TLSSocket } from "node:tls";
import type {
  LineTestCause,
  LineTestOutcome,
  LineTestStage,
  StageFailure as FailedStage,
} from "../../../contract/helper_methods.ts";
import { lineServer, type TrojanLine } from "../upstream/line_config.ts";
import type { NameResolver } from "../direct/name_resolver.ts";
import { texts } from "../net/messages.ts";
import type { ProbeAddress } from "./probe_address.ts";
import { checkPassword } from "../upstream/password_check.ts";
import { whenReady } from "../net/socket_ready.ts";
import { TrojanCommand } from "../upstream/trojan_request.ts";
import { TrojanUpstream } from "../upstream/trojan_upstream.ts";
import { kNoSpares } from "../upstream/spare_connections.ts";
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import { UpstreamError } from "../net/upstream_error.ts";

export interface LineTestOptions {
  extraCaPem: readonly string[];
  probe: ProbeAddress;
  /** The limit of each stage. */
  timeoutMs: number;
  resolver: NameResolver;
}

/** Line tests' handshakes in progress at once; the rest wait for their turn. */
const kHandshakesAtOnce = 2;
let handshaking = 0;
const waitingForTurn: (() => void)[] = [];

export async function inTurn<T>(step: () => Promise<T>): Promise<T> {
  while (handshaking >= kHandshakesAtOnce) {
    await new Promise<void>((resolve) => waitingForTurn.push(resolve));
  }
  handshaking++;
  try {
    return await step();
  } finally {
    handshaking--;
    waitingForTurn.shift()?.();
  }
}

export class StageFailure extends Error {
  readonly stage: LineTestStage;
  /** Why the stage failed, where the stage alone does not tell the user. */
  readonly reason: LineTestCause | undefined;

  constructor(stage: LineTestStage, message: string, cause?: LineTestCause) {
    super(message);
    this.stage = stage;
    this.reason = cause;
  }
}

/** The answer that tells which stage failed and why; a fault that is no stage's is thrown on. */
export function stageOutcome(error: unknown): FailedStage {
  if (!(error instanceof StageFailure)) throw error;
  const { stage, reason: cause, message } = error;
  return cause === undefined ? { ok: false, stage, message } : { ok: false, stage, cause, message };
}

export async function testLine(
  line: TrojanLine,
  options: LineTestOptions,
): Promise<LineTestOutcome> {
  const server = lineServer(line);
  const upstream = new TrojanUpstream(
    line,
    options.extraCaPem,
    options.timeoutMs,
    options.resolver,
    kNoSpares,
  );
  const opened: { destroy(): void }[] = [];
  try {
    const addresses = await resolve(options.resolver, line.remoteAddr, server);
    const tcp = await timed(() =>
      connectToAny(addresses, line.remotePort, upstream, options.timeoutMs),
    );
    opened.push(tcp.value);
    const tls = await inTurn(() =>
      timed(() => handshake(tcp.value, upstream, server, options.timeoutMs)),
    );
    opened.push(tls.value);
    const carried = await carry(tls.value, upstream);
    opened.push(carried);
    await passwordAccepted(carried, upstream, options.timeoutMs);
    const tunnel = await inTurn(() => freshTunnel(upstream));
    opened.push(tunnel);
    const delayMs = await probe(tunnel, upstream, options);
    return { ok: true, tcpMs: rounded(tcp.ms), tlsMs: rounded(tls.ms), delayMs: rounded(delayMs) };
  } catch (error) {
    return stageOutcome(error);
  } finally {
    for (const socket of opened) socket.destroy();
    upstream.close();
  }
}

export async function resolve(
  resolver: NameResolver,
  host: string,
  server: string,
): Promise<string[]> {
  try {
    return (await resolver.addresses(host)).map((entry) => entry.address);
  } catch {
    throw new StageFailure("resolve", texts.serverNotFound(server));
  }
}

/** The first address that takes a TCP connection, tried in the resolver's order. */
export async function connectToAny(
  addresses: string[],
  port: number,
  upstream: TrojanUpstream,
  timeoutMs: number,
): Promise<Socket> {
  let failure: StageFailure | null = null;
  for (const address of addresses) {
    try {
      return await connectOnce(address, port, upstream, timeoutMs);
    } catch (error) {
      failure = error as StageFailure;
    }
  }
  throw failure ?? new StageFailure("resolve", texts.serverNotFound(upstream.server));
}

function connectOnce(
  address: string,
  port: number,
  upstream: TrojanUpstream,
  timeoutMs: number,
): Promise<Socket> {
  const socket = connectTcp({ host: address, port, noDelay: true });
  return whenReady(socket, "connect", timeoutMs, (error) => {
    if (error === null) {
      return new StageFailure("tcp", texts.serverTcpTimeout(upstream.server, timeoutMs), "timeout");
    }
    const { failure, message } = upstream.describeFailure(error);
    const cause = failure === "refused" || failure === "unreachable" ? failure : "failed";
    return new StageFailure("tcp", message, cause);
  });
}

function handshake(
  tcp: Socket,
  upstream: TrojanUpstream,
  server: string,
  timeoutMs: number,
): Promise<TLSSocket> {
  const socket = connectTls({ ...upstream.tlsOptions(), socket: tcp });
  upstream.keepSessionsOf(socket);
  return upstream
    .whenTrusted(socket, timeoutMs, (error) => handshakeFailure(error, upstream, server, timeoutMs))
    .catch((error: unknown) => {
      if (error instanceof UpstreamError && error.failure === "pin mismatch") {
        throw new StageFailure("tls", error.message, "pin-mismatch");
      }
      throw error;
    });
}

/** What a handshake that did not complete means, as a failed TLS stage. */
export function handshakeFailure(
  error: NodeJS.ErrnoException | null,
  upstream: TrojanUpstream,
  server: string,
  timeoutMs: number,
): StageFailure {
  if (error === null)
    return new StageFailure("tls", texts.serverTimeout(server, timeoutMs), "timeout");
  if (isNotTls(error)) return new StageFailure("tls", texts.serverNotTls(server), "not-tls");
  const { failure, message } = upstream.describeFailure(error);
  return new StageFailure("tls", message, failure === "certificate" ? "certificate" : "failed");
}

// What OpenSSL makes of an answer that is no TLS record, such as a web server's "HTTP/1.1 400".
function isNotTls(error: NodeJS.ErrnoException): boolean {
  return /^ERR_SSL_(WRONG_VERSION_NUMBER|PACKET_LENGTH_TOO_LONG|RECORD_LAYER_FAILURE|HTTP_REQUEST)$/.test(
    error.code ?? "",
  );
}

/** A WebSocket line's upgrade on the TLS stage's connection; a plain line's connection as it is. */
async function carry(tls: TLSSocket, upstream: TrojanUpstream): Promise<TunnelSocket> {
  try {
    return await upstream.carried(tls);
  } catch (error) {
    const { failure, message } = error as UpstreamError;
    throw new StageFailure("websocket", message, failure === "timeout" ? "timeout" : "failed");
  }
}

/** The password check of "connect", spending the connection the earlier stages made. */
async function passwordAccepted(
  connection: TunnelSocket,
  upstream: TrojanUpstream,
  timeoutMs: number,
): Promise<void> {
  const verdict = await checkPassword(
    {
      server: upstream.server,
      freshConnection: async () => connection,
      requestFor: (command, destination) => upstream.requestFor(command, destination),
    },
    { timeoutMs },
  );
  if (!verdict.accepted) throw new StageFailure("password", verdict.reason);
}

async function freshTunnel(upstream: TrojanUpstream): Promise<TunnelSocket> {
  try {
    return await upstream.freshConnection();
  } catch (error) {
    throw new StageFailure("probe", error instanceof Error ? error.message : String(error));
  }
}

/** Sends the probe request through `tunnel`; the time until the answer's status line, in ms. */
function probe(
  tunnel: TunnelSocket,
  upstream: TrojanUpstream,
  options: LineTestOptions,
): Promise<number> {
  const { probe: address, timeoutMs } = options;
  const request = Buffer.from(
    `GET ${address.target} HTTP/1.1\r\nHost: ${address.authority}\r\nUser-Agent: Tessaro\r\n` +
      "Accept: */*\r\nConnection: close\r\n\r\n",
    "latin1",
  );
  const head = upstream.requestFor(TrojanCommand.connect, address);
  return new Promise((resolve, reject) => {
    let received = "";
    const finish = (outcome: number | StageFailure) => {
      clearTimeout(timer);
      tunnel.off("data", onData);
      tunnel.off("end", onClose);
      tunnel.off("close", onClose);
      if (typeof outcome === "number") resolve(outcome);
      else reject(outcome);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.toString("latin1");
      const lineEnd = received.indexOf("\r\n");
      if (lineEnd < 0 && received.length < 1024) return;
      const elapsed = performance.now() - started;
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(received);
      if (!status) return finish(new StageFailure("probe", texts.probeNotHttp(address.url)));
      const code = Number(status[1]);
      if (code === 204 || code === 200) return finish(elapsed);
      finish(new StageFailure("probe", texts.probeStatus(address.url, code)));
    };
    const onClose = () =>
      finish(
        new StageFailure(
          "probe",
          received ? texts.probeNotHttp(address.url) : texts.probeNoAnswer(address.url),
          received ? undefined : "closed",
        ),
      );
    const timer = setTimeout(
      () =>
        finish(new StageFailure("probe", texts.probeTimeout(address.url, timeoutMs), "timeout")),
      timeoutMs,
    );
    tunnel.on("data", onData);
    // The connection is half-open capable: the server's end comes without a close.
    tunnel.once("end", onClose);
    tunnel.once("close", onClose);
    const started = performance.now();
    tunnel.write(Buffer.concat([head, request]));
  });
}

async function timed<T>(step: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await step();
  return { value, ms: performance.now() - started };
}

/** Milliseconds to a tenth, which is all a delay test can tell. */
function rounded(ms: number): number {
  return Math.round(ms * 10) / 10;
}
