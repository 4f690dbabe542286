// What the app and the proxy helper say to each other over the native helper channel: each
// method's arguments and answer, the readers the helper takes a call's arguments apart with, and
// the readers that take an answer apart without trusting it. Both sides import this module and
// nothing of each other's; how a call travels is in helper_messages.ts.
import { BadCallError, kHelperErrors } from "./helper_messages.ts";

/**
 * One line as "connect" and "test" carry it, as compact JSON text: "remote_addr", "remote_port"
 * and "password" in this order, each as the line record holds it (a missing one as null),
 * "sni" only for a line that names its TLS server name apart from its address, and "transport"
 * only for a line carried over WebSocket; a config without it is plain TLS.
 *
 * Later forms of a line add optional fields here (such as the transport of a WebSocket line or a
 * certificate pin), so that a plain line's config stays as it is and a helper that does not know
 * a field still reads the line.
 */
export interface LineConfig {
  remote_addr: unknown;
  remote_port: unknown;
  password: unknown;
  sni?: string;
  /** The WebSocket upgrade's path (as sent, "/" at least) and Host header. */
  transport?: LineTransport;
}

/** How a WebSocket line's Trojan stream travels: in the binary messages of a WebSocket on `path`. */
export interface LineTransport {
  type: "ws";
  path: string;
  host: string;
}

/**
 * What "connect" carries: one line. A config of another shape (a set of lines to choose from)
 * joins this union as a form of its own, leaving `LineConfig` as it is.
 */
export type ConnectConfig = LineConfig;

/** The arguments of "connect" and "test": the config (`ConnectConfig`, `LineConfig`) as JSON text. */
export type ConfigArguments = { config: string };

/** The running line's figures, counted over every tunnel of the line. */
export interface TrafficStats {
  /** Bytes sent and received so far. */
  up: number;
  down: number;
  /** Tunnels open now. */
  connections: number;
  /** When the line was connected, in milliseconds since the epoch. */
  since: number;
  /**
   * Bytes both ways of the connections and datagrams the rules sent DIRECT, not through the
   * line; absent from the answers of helpers without rules.
   */
  direct?: number;
}

/** The stages in their order; "websocket", the upgrade after TLS, only for a WebSocket line. */
export const kLineTestStages = ["resolve", "tcp", "tls", "websocket", "password", "probe"] as const;
export type LineTestStage = (typeof kLineTestStages)[number];

/**
 * Why a stage failed, where the stage alone does not tell: a TCP connection refused, or one that
 * got no answer; a TLS handshake that met no TLS server, a certificate that does not verify.
 */
export const kLineTestCauses = [
  "refused",
  "unreachable",
  "timeout",
  "not-tls",
  "certificate",
  "failed",
  /** The line closed the probe without an answer: what a wrong password can look like too. */
  "closed",
] as const;
export type LineTestCause = (typeof kLineTestCauses)[number];

export type LineTestOutcome =
  | { ok: true; tcpMs: number; tlsMs: number; delayMs: number }
  | {
      ok: false;
      stage: LineTestStage;
      /** Absent from the answers of helpers that know only the stage. */
      cause?: LineTestCause;
      message: string;
    };

/**
 * Each method's arguments (null: none) and the answer the caller relies on. A module of its own
 * may add a method by augmenting this interface.
 */
export interface HelperCalls {
  connect: { arguments: ConfigArguments; answer: boolean };
  stop: { arguments: null; answer: boolean };
  /** Null while no line runs. */
  stats: { arguments: null; answer: TrafficStats | null };
  test: { arguments: ConfigArguments; answer: LineTestOutcome };
}

export type HelperMethod = keyof HelperCalls;

/** The config text of a "connect" or "test" call; `BadCallError` when the call has none. */
export function readConfigArguments(
  method: string,
  args: Record<string, unknown> | null,
): ConfigArguments["config"] {
  const config = args?.["config"];
  if (typeof config !== "string") {
    throw new BadCallError(
      kHelperErrors.badArguments,
      `"${method}" needs {"config": <config JSON text>}`,
    );
  }
  return config;
}

/** The figures of a "stats" answer, or null for anything else (null, a helper of another kind). */
export function readTrafficStats(answer: unknown): TrafficStats | null {
  if (!isObject(answer)) return null;
  const { up, down, connections, since, direct } = answer;
  if (!(isCount(up) && isCount(down) && isCount(connections) && isCount(since))) return null;
  const stats: TrafficStats = { up, down, connections, since };
  if (isCount(direct)) stats.direct = direct;
  return stats;
}

/** The outcome of a "test" answer, or null for an answer not of that form. */
export function readLineTestOutcome(answer: unknown): LineTestOutcome | null {
  if (!isObject(answer)) return null;
  if (answer["ok"] === true) {
    const { tcpMs, tlsMs, delayMs } = answer;
    return isCount(tcpMs) && isCount(tlsMs) && isCount(delayMs)
      ? { ok: true, tcpMs, tlsMs, delayMs }
      : null;
  }
  const { stage, cause, message } = answer;
  if (answer["ok"] !== false || !isOneOf(kLineTestStages, stage)) return null;
  const outcome: LineTestOutcome = {
    ok: false,
    stage,
    message: typeof message === "string" ? message : "",
  };
  if (isOneOf(kLineTestCauses, cause)) outcome.cause = cause;
  return outcome;
}

/** The text an error is logged and answered with: its name and message, never its stack. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

function isOneOf<T extends string>(members: readonly T[], value: unknown): value is T {
  return (members as readonly unknown[]).includes(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}
