// What the app and the proxy helper say to each other over the native helper channel: each
// method's arguments and answer, the readers the helper takes a call's arguments apart with, and
// the readers that take an answer apart without trusting it. Both sides import this module and
// nothing of each other's; how a call travels is in helper_messages.ts.
import { readTextArgument } from "./helper_messages.ts";

/**
 * One line as "connect" and "test" carry it, as compact JSON text: "remote_addr", "remote_port"
 * and "password" in this order, each as the line record holds it (a missing one as null), and
 * "sni" only for a line that names its TLS server name apart from its address.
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
}

/** The one policy a set of lines is used by: the fastest line that passes its test. */
export const kChooseFastest = "fastest";

/**
 * A set of lines for the helper to choose from and keep choosing from, by `choose`: each line as
 * "connect" would carry it alone.
 */
export interface LineSetConfig {
  lines: LineConfig[];
  choose: typeof kChooseFastest;
}

/** What "connect" carries: one line, or a set of lines to choose from. */
export type ConnectConfig = LineConfig | LineSetConfig;

/**
 * The set of lines a decoded "connect" config holds, or null for a config of one line (which
 * has no "lines"). Throws a `TypeError` saying what is wrong with a set of another form.
 */
export function readLineSetConfig(config: unknown): LineSetConfig | null {
  if (!isObject(config) || !("lines" in config)) return null;
  const { lines, choose } = config;
  if (choose !== kChooseFastest) {
    throw new TypeError(`A set of lines needs "choose": "${kChooseFastest}"`);
  }
  if (!Array.isArray(lines) || lines.length === 0) {
    throw new TypeError('A set of lines needs "lines": a list of at least one line');
  }
  lines.forEach((line, index) => {
    if (!isObject(line)) throw new TypeError(`Line ${index + 1} of the set is not an object`);
  });
  return { lines: lines as LineConfig[], choose };
}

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
  /** How the line in use was chosen, while a set of lines runs; absent for one line. */
  choice?: LineChoiceStats;
}

/** A line of the set whose last test failed, by its place in the set (from 0). */
export interface LineChoiceFailure {
  line: number;
  outcome: Extract<LineTestOutcome, { ok: false }>;
}

/** What the helper knows of the set it chooses from. */
export interface LineChoiceStats {
  /** The place in the set (from 0) of the line new connections go to. */
  line: number;
  /** That line's delay in its last test that passed; null when its last test failed. */
  delayMs: number | null;
  /** When the set was last tested, in milliseconds since the epoch. */
  testedAt: number;
  /** How many lines of the set passed their last test, and how many the set has. */
  passed: number;
  lines: number;
  /** The lines whose last test failed, with why. */
  failures: LineChoiceFailure[];
}

export const kLineTestStages = ["resolve", "tcp", "tls", "password", "probe"] as const;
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
  return readTextArgument(method, args, "config", "config JSON text");
}

/** The figures of a "stats" answer, or null for anything else (null, a helper of another kind). */
export function readTrafficStats(answer: unknown): TrafficStats | null {
  if (!isObject(answer)) return null;
  const { up, down, connections, since, direct } = answer;
  if (!(isCount(up) && isCount(down) && isCount(connections) && isCount(since))) return null;
  const stats: TrafficStats = { up, down, connections, since };
  if (isCount(direct)) stats.direct = direct;
  const choice = readLineChoiceStats(answer["choice"]);
  if (choice) stats.choice = choice;
  return stats;
}

function readLineChoiceStats(value: unknown): LineChoiceStats | null {
  if (!isObject(value)) return null;
  const { line, delayMs, testedAt, passed, lines, failures } = value;
  if (!(isCount(line) && isCount(testedAt) && isCount(passed) && isCount(lines))) return null;
  if (!(delayMs === null || isCount(delayMs)) || !Array.isArray(failures)) return null;
  const read: LineChoiceFailure[] = [];
  for (const failure of failures as unknown[]) {
    if (!isObject(failure) || !isCount(failure["line"])) continue;
    const outcome = readLineTestOutcome(failure["outcome"]);
    if (outcome && !outcome.ok) read.push({ line: failure["line"], outcome });
  }
  return { line, delayMs, testedAt, passed, lines, failures: read };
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
