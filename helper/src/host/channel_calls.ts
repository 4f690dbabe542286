// The helper channel's messages: one JSON call in, one JSON answer out, matched by "id".
import { errorText } from "../../../app/platform/debug_log.ts";
import { kHelperChannelName } from "../../../app/platform/helper_channel.ts";

/** What the channel needs of the proxy helper; `TrojanHelper` is one. */
export interface ChannelHelper {
  connect(configText: string): Promise<boolean>;
  stop(): Promise<boolean>;
}

export type ChannelAnswer =
  | { id: number | null; result: unknown }
  | { id: number | null; error: { code: string; message: string } };

/** A call the host refuses before it reaches the helper; `id` when the call had a usable one. */
class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
  }
}

/**
 * Answers the calls of every page connected to this host. Calls reach the helper one at a time, in
 * the order they came: the app does not wait for an answer before it may send the next call, and
 * two "connect"s racing for the same local ports would leave the helper in a state that neither
 * answer describes.
 */
export class ChannelCalls {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _helper: ChannelHelper) {}

  answer(messageText: string): Promise<ChannelAnswer> {
    try {
      const call = parseCall(messageText);
      const run = this._queue.then(() => this._dispatch(call.method, call.arguments));
      this._queue = run.catch(() => undefined);
      return run.then(
        (result) => ({ id: call.id, result }),
        (error: unknown) => failure(call.id, error),
      );
    } catch (error) {
      return Promise.resolve(failure(error instanceof CallError ? error.id : null, error));
    }
  }

  private _dispatch(method: string, args: Record<string, unknown> | null): Promise<boolean> {
    switch (method) {
      case "connect": {
        const config = args?.["config"];
        if (typeof config !== "string") {
          throw new CallError("bad-arguments", '"connect" needs {"config": <config JSON text>}');
        }
        return this._helper.connect(config);
      }
      case "stop":
        return this._helper.stop();
      default:
        throw new CallError("unknown-method", `The helper has no method ${JSON.stringify(method)}`);
    }
  }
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
  return { id, error: { code: "helper-failed", message: errorText(error) } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
