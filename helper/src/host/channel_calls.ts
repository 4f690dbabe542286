// The helper channel's messages: one JSON call in, one JSON answer out, matched by "id".
import {
  errorText,
  readConfigArguments,
  type HelperCalls,
  type CertificateAnswer,
  type HelperMethod,
  type LineTestOutcome,
  type TrafficStats,
} from "../../../contract/helper_methods.ts";
import {
  kFetchMethod,
  readFetchArguments,
  type FetchAnswer,
} from "../../../contract/helper_fetch.ts";
import {
  BadCallError,
  kHelperErrors,
  readCallMessage,
  type HelperAnswerMessage,
} from "../../../contract/helper_messages.ts";
import { LineConfigError } from "../upstream/line_config.ts";

/** What the channel needs of the proxy helper; `TrojanHelper` is one. */
export interface ChannelHelper {
  connect(configText: string): Promise<boolean>;
  stop(): Promise<boolean>;
  /** The running line's traffic figures, or null while none runs. */
  stats(): TrafficStats | null;
  /** The line test's outcome for the line of `configText`. */
  test(configText: string): Promise<LineTestOutcome>;
  /** The certificate the server of `configText`'s line shows, read with nothing sent. */
  certificate(configText: string): Promise<CertificateAnswer>;
  /** A GET of `url` within the fetch limits, through the running line when one runs. */
  fetch(url: string): Promise<FetchAnswer>;
}

/**
 * Answers the calls of every page connected to this host. "connect" and "stop" reach the helper
 * one at a time, in the order they came: the app does not wait for an answer before it may send
 * the next call, and two "connect"s racing for the same local ports would leave the helper in a
 * state that neither answer describes. "stats", "test", "certificate" and "fetch" change nothing, so they are
 * answered at once, also while a "connect" waits for its server.
 */
export class ChannelCalls {
  private _queue: Promise<unknown> = Promise.resolve();

  private readonly _helper: ChannelHelper;

  constructor(helper: ChannelHelper) {
    this._helper = helper;
  }

  /** The answer to send back, and the method it answers (null for a call that named none). */
  answer(messageText: string): Promise<{ method: string | null; answer: HelperAnswerMessage }> {
    try {
      const call = readCallMessage(messageText);
      const run = new Promise((resolve) => resolve(this._run(call.method, call.arguments)));
      return run.then(
        (result) => ({ method: call.method, answer: { id: call.id, result } }),
        (error: unknown) => ({ method: call.method, answer: failure(call.id, error) }),
      );
    } catch (error) {
      const answer = failure(error instanceof BadCallError ? error.id : null, error);
      return Promise.resolve({ method: null, answer });
    }
  }

  private _run(method: string, args: Record<string, unknown> | null): Promise<unknown> {
    // One entry per method of the contract, each answering in the contract's type.
    const calls: { [M in HelperMethod]: () => Promise<HelperCalls[M]["answer"]> } = {
      connect: () => {
        const config = readConfigArguments(method, args);
        return this._inTurn(() => this._helper.connect(config));
      },
      stop: () => this._inTurn(() => this._helper.stop()),
      stats: () => Promise.resolve(this._helper.stats()),
      test: () => this._helper.test(readConfigArguments(method, args)),
      certificate: () => this._helper.certificate(readConfigArguments(method, args)),
      [kFetchMethod]: () => this._helper.fetch(readFetchArguments(method, args)),
    };
    if (!Object.hasOwn(calls, method)) {
      throw new BadCallError(
        kHelperErrors.unknownMethod,
        `The helper has no method ${JSON.stringify(method)}`,
      );
    }
    return calls[method as HelperMethod]();
  }

  private _inTurn<T>(call: () => Promise<T>): Promise<T> {
    const run = this._queue.then(call);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

function failure(id: number | null, error: unknown): HelperAnswerMessage {
  if (error instanceof BadCallError)
    return { id, error: { code: error.code, message: error.message } };
  // Its message says what is wrong with the line, for the app to show as it is.
  if (error instanceof LineConfigError) {
    return { id, error: { code: kHelperErrors.badConfig, message: error.message } };
  }
  return { id, error: { code: kHelperErrors.helperFailed, message: errorText(error) } };
}
