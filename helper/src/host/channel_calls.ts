// The helper channel's messages: one JSON call in, one JSON answer out, matched by "id".
import {
  errorText,
  kHelperChannelName,
  type HelperCalls,
  type HelperMethod,
  type LineTestOutcome,
  type TrafficStats,
} from "../../../contract/helper_channel.ts";
import { kFetchMethod, type FetchAnswer } from "../../../contract/helper_fetch.ts";
import { LineConfigError } from "../upstream/line_config.ts";

/** What the channel needs of the proxy helper; `TrojanHelper` is one. */
export interface ChannelHelper {
  connect(configText: string): Promise<boolean>;
  stop(): Promise<boolean>;
  /** The running line's traffic figures, or null while none runs. */
  stats(): TrafficStats | null;
  /** The line test's outcome for the line of `configText`. */
  test(configText: string): Promise<LineTestOutcome>;
  /** A GET of `url` within the fetch limits, through the running line when one runs. */
  fetch(url: string): Promise<FetchAnswer>;
}

export type ChannelAnswer =
  | { id: number | null; result: unknown }
  | { id: number | null; error: { code: string; message: string } };

/** A call the host refuses before it reaches the helper; `id` when the call had a usable one. */
class CallError extends Error {
  readonly code: string;
  readonly id: number | null;

  constructor(code: string, message: string, id: number | null = null) {
    super(message);
    this.code = code;
    this.id = id;
  }
}

/**
 * Answers the calls of every page connected to this host. "connect" and "stop" reach the helper
 * one at a time, in the order they came: the app does not wait for an answer before it may send
 * the next call, and two "connect"s racing for the same local ports would leave the helper in a
 * state that neither answer describes. "stats", "test" and "fetch" change nothing, so they are
 * answered at once, also while a "connect" waits for its server.
 */
export class ChannelCalls {
  private _queue: Promise<unknown> = Promise.resolve();

  private readonly _helper: ChannelHelper;

  constructor(helper: ChannelHelper) {
    this._helper = helper;
  }

  /** The answer to send back, and the method it answers (null for a call that named none). */
  answer(messageText: string): Promise<{ method: string | null; answer: ChannelAnswer }> {
    try {
      const call = parseCall(messageText);
      const run = new Promise((resolve) => resolve(this._run(call.method, call.arguments)));
      return run.then(
        (result) => ({ method: call.method, answer: { id: call.id, result } }),
        (error: unknown) => ({ method: call.method, answer: failure(call.id, error) }),
      );
    } catch (error) {
      const answer = failure(error instanceof CallError ? error.id : null, error);
      return Promise.resolve({ method: null, answer });
    }
  }

  private _run(method: string, args: Record<string, unknown> | null): Promise<unknown> {
    // One entry per method of the contract, each answering in the contract's type.
    const calls: { [M in HelperMethod]: () => Promise<HelperCalls[M]["answer"]> } = {
      connect: () => {
        const config = configOf(method, args);
        return this._inTurn(() => this._helper.connect(config));
      },
      stop: () => this._inTurn(() => this._helper.stop()),
      stats: () => Promise.resolve(this._helper.stats()),
      test: () => this._helper.test(configOf(method, args)),
      [kFetchMethod]: () => this._helper.fetch(urlOf(method, args)),
    };
    if (!Object.hasOwn(calls, method)) {
      throw new CallError("unknown-method", `The helper has no method ${JSON.stringify(method)}`);
    }
    return calls[method as HelperMethod]();
  }

  private _inTurn<T>(call: () => Promise<T>): Promise<T> {
    const run = this._queue.then(call);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

function urlOf(method: string, args: Record<string, unknown> | null): string {
  const url = args?.["url"];
  if (typeof url !== "string") {
    throw new CallError("bad-arguments", `"${method}" needs {"url": <address>}`);
  }
  return url;
}

function configOf(method: string, args: Record<string, unknown> | null): string {
  const config = args?.["config"];
  if (typeof config !== "string") {
    throw new CallError("bad-arguments", `"${method}" needs {"config": <config JSON text>}`);
  }
  return config;
}

interface Call {
  id: number;
  method: string;
  arguments: Record<string, unknown> | null;
}

function parseCall(text: string): Call {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new CallError("bad-message", "A helper channel message must be JSON text");
  }
  if (!isObject(message) || !Number.isSafeInteger(message["id"])) {
    throw new CallError("bad-message", 'A helper channel call needs an integer "id"');
  }
  const id = message["id"] as number;
  if (message["channel"] !== kHelperChannelName) {
    throw new CallError("unknown-channel", `This host answers only ${kHelperChannelName}`, id);
  }
  const method = message["method"];
  const args = message["arguments"] ?? null;
  if (typeof method !== "string" || (args !== null && !isObject(args))) {
    throw new CallError(
      "bad-message",
      'A call needs a text "method" and "arguments" that are a map or null',
      id,
    );
  }
  return { id, method, arguments: args };
}

function failure(id: number | null, error: unknown): ChannelAnswer {
  if (error instanceof CallError)
    return { id, error: { code: error.code, message: error.message } };
  // Its message says what is wrong with the line, for the app to show as it is.
  if (error instanceof LineConfigError) {
    return { id, error: { code: "bad-config", message: error.message } };
  }
  return { id, error: { code: "helper-failed", message: errorText(error) } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
