// The helper's "stats" and "test": facts about the line that the app shows but never acts on. A
// helper that does not know a method (an older phone helper) answers with an error; like any
// answer not of the expected form, that means "no figures", and the app then shows nothing.
import type { HelperChannel } from "../platform/helper_channel.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { describeJson, isJsonObject } from "../utils/json_object.ts";

export interface TrafficStats {
  up: number;
  down: number;
  connections: number;
  /** When the line was connected, in milliseconds since the epoch. */
  since: number;
}

export const kLineTestStages = ["resolve", "tcp", "tls", "password", "probe"] as const;
export type LineTestStage = (typeof kLineTestStages)[number];

export type LineTestOutcome =
  | { ok: true; tcpMs: number; tlsMs: number; delayMs: number }
  | { ok: false; stage: LineTestStage; message: string };

export class ConnectionFacts {
  /** What went wrong the last time, so that a poll failing every second is logged once. */
  private lastProblem: string | null = null;

  constructor(private readonly channel: HelperChannel) {}

  /** The running line's figures; null when none runs or the helper gives none. */
  async stats(): Promise<TrafficStats | null> {
    const answer = await this.call("stats");
    if (answer === null) return null;
    const figures = readStats(answer);
    if (figures) this.lastProblem = null;
    else this.problem(`"stats" was answered with ${describeJson(answer)}`);
    return figures;
  }

  /** The test of the line of `config` (the text "connect" would carry); null when there is none. */
  async test(config: string): Promise<LineTestOutcome | null> {
    const answer = await this.call("test", { config });
    if (answer === null) return null;
    const outcome = readTestOutcome(answer);
    if (outcome) this.lastProblem = null;
    else this.problem(`"test" was answered with ${describeJson(answer)}`);
    return outcome;
  }

  private async call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return (await this.channel.invokeMethod(method, args)) ?? null;
    } catch (error) {
      this.problem(`"${method}" failed, so there are no figures: ${errorText(error)}`);
      return null;
    }
  }

  private problem(text: string): void {
    if (text !== this.lastProblem) debugPrint(text);
    this.lastProblem = text;
  }
}

function readStats(answer: unknown): TrafficStats | null {
  if (!isJsonObject(answer)) return null;
  const { up, down, connections, since } = answer;
  return [up, down, connections, since].every(isCount)
    ? ({ up, down, connections, since } as TrafficStats)
    : null;
}

function readTestOutcome(answer: unknown): LineTestOutcome | null {
  if (!isJsonObject(answer)) return null;
  if (answer.ok === true) {
    const { tcpMs, tlsMs, delayMs } = answer;
    return [tcpMs, tlsMs, delayMs].every(isCount)
      ? ({ ok: true, tcpMs, tlsMs, delayMs } as LineTestOutcome)
      : null;
  }
  const { stage, message } = answer;
  if (answer.ok !== false || !kLineTestStages.includes(stage as LineTestStage)) return null;
  return {
    ok: false,
    stage: stage as LineTestStage,
    message: typeof message === "string" ? message : "",
  };
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}
