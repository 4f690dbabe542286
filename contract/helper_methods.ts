// What the app and the proxy helper say to each other over the native helper channel: each
// method's arguments and answer, the readers the helper takes a call's arguments apart with, and
// the readers that take an answer apart without trusting it. Both sides import this module and
// nothing of each other's; how a call travels is in helper_messages.ts.
import { isObject, readTextArgument } from "./helper_messages.ts";

/**
 * The line as "connect" and "test" carry it, as compact JSON text: "remote_addr", "remote_port"
 * and "password" in this order, each as the line record holds it (a missing one as null),
 * "sni" only for a line that names its TLS server name apart from its address, "transport"
 * only for a line carried over WebSocket (a config without it is plain TLS), and "pin_sha256"
 * only for a line whose server's certificate the user trusted.
 *
 * Later forms of a line add optional fields here, as the transport and the pin did, so that a plain
 * line's config stays as it is and a helper that does not know a field still reads the line.
 */
export interface LineConfig {
  remote_addr: unknown;
  remote_port: unknown;
  password: unknown;
  sni?: string;
  /** The WebSocket upgrade's path (as sent, "/" at least) and Host header. */
  transport?: LineTransport;
  /**
   * The SHA-256 of the DER of the server's leaf certificate the user trusted, as 64 lowercase
   * hexadecimal digits: the helper then accepts that certificate even though it does not verify
   * (self-signed, or for another name) and refuses any other that does not verify before it sends
   * anything of the line.
   */
  pin_sha256?: string;
}

/** How a certificate pin is written: the SHA-256 of the leaf certificate's DER, lowercase hex. */
export const kPinPattern = /^[0-9a-f]{64}$/;

/** A fingerprint as people compare them: upper-case pairs joined by colons ("3F:A2:..."). */
export function groupedFingerprint(sha256: string): string {
  return (sha256.toUpperCase().match(/../g) ?? []).join(":");
}

/** How a WebSocket line's Trojan stream travels: in the binary messages of a WebSocket on `path`. */
export interface LineTransport {
  type: "ws";
  path: string;
  host: string;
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

/**
 * The arguments of "connect", "test" and "certificate": the config (`ConnectConfig`, `LineConfig`)
 * as JSON text.
 */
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
  /**
   * The server showed a certificate other than the one the line's pin names, and it does not
   * verify either; nothing of the line was sent.
   */
  "pin-mismatch",
  /**
   * The line asks to be trusted and its server's certificate does not verify: nothing is sent
   * until the user trusts that certificate (a pin).
   */
  "untrusted",
] as const;
export type LineTestCause = (typeof kLineTestCauses)[number];

/** A failed stage: of a line test, or of reading a server's certificate. */
export interface StageFailure {
  ok: false;
  stage: LineTestStage;
  /** Absent from the answers of helpers that know only the stage. */
  cause?: LineTestCause;
  message: string;
}

export type LineTestOutcome =
  { ok: true; tcpMs: number; tlsMs: number; delayMs: number } | StageFailure;

/** What the user is shown of a server's certificate before trusting it. */
export interface ServerCertificate {
  /** The leaf certificate's subject and issuer, as "CN=..., O=..." text. */
  subject: string;
  issuer: string;
  /** Its validity, as ISO 8601 texts. */
  validFrom: string;
  validTo: string;
  /** The SHA-256 of its DER, as a pin is written (`kPinPattern`). */
  sha256: string;
  /** Whether it names itself as its issuer and is signed by its own key. */
  selfSigned: boolean;
  /** Whether it is for the name the line asks for (its sni, else its address). */
  nameMatches: boolean;
  /** Whether it verifies as any line's certificate does, with no pin needed. */
  verifies: boolean;
}

/**
 * The answer of "certificate": the server's certificate as its TLS handshake showed it, with
 * nothing of the line sent; or the stage (resolve, tcp or tls) that failed.
 */
export type CertificateAnswer = ({ ok: true } & ServerCertificate) | StageFailure;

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
  /** Reads the server's certificate without sending anything of the line. */
  certificate: { arguments: ConfigArguments; answer: CertificateAnswer };
}

export type HelperMethod = keyof HelperCalls;

/** The config text of a "connect", "test" or "certificate" call; `BadCallError` when the call has none. */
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
  return readStageFailure(answer);
}

/** The certificate of a "certificate" answer, or null for an answer not of that form. */
export function readCertificateAnswer(answer: unknown): CertificateAnswer | null {
  if (!isObject(answer)) return null;
  if (answer["ok"] !== true) return readStageFailure(answer);
  const { subject, issuer, validFrom, validTo, sha256, selfSigned, nameMatches, verifies } = answer;
  const texts = [subject, issuer, validFrom, validTo];
  if (!texts.every((text) => typeof text === "string")) return null;
  if (typeof sha256 !== "string" || !kPinPattern.test(sha256)) return null;
  if (![selfSigned, nameMatches, verifies].every((fact) => typeof fact === "boolean")) return null;
  return {
    ok: true,
    subject: subject as string,
    issuer: issuer as string,
    validFrom: validFrom as string,
    validTo: validTo as string,
    sha256,
    selfSigned: selfSigned as boolean,
    nameMatches: nameMatches as boolean,
    verifies: verifies as boolean,
  };
}

function readStageFailure(answer: Record<string, unknown>): StageFailure | null {
  const { stage, cause, message } = answer;
  if (answer["ok"] !== false || !isOneOf(kLineTestStages, stage)) return null;
  const outcome: StageFailure = {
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

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}
