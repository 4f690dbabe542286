// The helper's "stats" and "test": facts about the line that the app shows but never acts on. A
// helper that does not know a method (an older phone helper) answers with an error; like any
// answer not of the expected form, that means "no figures", and the app then shows nothing.
import type { CallArguments, HelperChannel } from "../platform/helper_channel_client.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { describeJson } from "../utils/json_object.ts";
import {
  readLineTestOutcome,
  readTrafficStats,
  type HelperMethod,
  type LineTestOutcome,
  type TrafficStats,
} from "../../contract/helper_methods.ts";

export class ConnectionFacts {
  /** What went wrong the last time, so that a poll failing every second is logged once. */
  private lastProblem: string | null = null;

  constructor(private readonly channel: HelperChannel) {}

  /** The running line's figures; null when none runs or the helper gives none. */
  async stats(): Promise<TrafficStats | null> {
    const answer = await this.call("stats");
    if (answer === null) return null;
    const figures = readTrafficStats(answer);
    if (figures) this.lastProblem = null;
    else this.problem(`"stats" was answered with ${describeJson(answer)}`);
    return figures;
  }

  /**
   * The test of the line of `config` (the text "connect" would carry), or why there is none: the
   * call's error, or an answer that is no test outcome.
   */
  async test(config: string): Promise<{ outcome: LineTestOutcome } | { failure: unknown }> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod("test", { config });
    } catch (error) {
      this.problem(`"test" failed: ${errorText(error)}`);
      return { failure: error };
    }
    const outcome = readLineTestOutcome(answer);
    if (outcome) return { outcome };
    const text = `"test" was answered with ${describeJson(answer)}`;
    this.problem(text);
    return { failure: new Error(text) };
  }

  private async call<M extends HelperMethod>(
    method: M,
    ...args: CallArguments<M>
  ): Promise<unknown> {
    try {
      return (await this.channel.invokeMethod(method, ...args)) ?? null;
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
