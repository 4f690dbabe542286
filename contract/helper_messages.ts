// The helper channel's envelope: how a call and its answer travel, matched by "id", and the one
// catalogue of the error codes an answer may carry. The desktop host reads calls and writes
// answers with it, the app's WebSocket channel writes calls and reads answers; a phone's native
// helper carries the same call fields.
//
//   call:   {"id": 1, "channel": "ionic.native/helper", "method": "connect", "arguments": {...}}
//           ("arguments" is null for a call without arguments)
//   answer: {"id": 1, "result": <any JSON value>}
//       or  {"id": 1, "error": {"code": "<code>", "message": "<text>"}}

export const kHelperChannelName = "ionic.native/helper";

/** Every code a helper answers an error with; the app matches these, never bare texts. */
export const kHelperErrors = {
  /** The message is no JSON object with an integer "id", a text "method" and map arguments. */
  badMessage: "bad-message",
  /** The call names a channel other than `kHelperChannelName`. */
  unknownChannel: "unknown-channel",
  /** The helper has no such method: an older helper, or a method of another kind of helper. */
  unknownMethod: "unknown-method",
  /** The method's arguments are not of its form (see the argument readers). */
  badArguments: "bad-arguments",
  /** The line's config is not one the helper can use; the message says why, in the user's words. */
  badConfig: "bad-config",
  /** The method itself failed. */
  helperFailed: "helper-failed",
} as const;
export type HelperErrorCode = (typeof kHelperErrors)[keyof typeof kHelperErrors];

export interface HelperCallMessage {
  id: number;
  channel: string;
  method: string;
  arguments: Record<string, unknown> | null;
}

export type HelperAnswerMessage =
  | { id: number | null; result: unknown }
  | { id: number | null; error: { code: string; message: string } };

/**
 * A call refused for its form before any method ran; `id` when the call had a usable one, so the
 * refusal reaches the caller that waits for it.
 */
export class BadCallError extends Error {
  override name = "BadCallError";
  readonly code: HelperErrorCode;
  readonly id: number | null;

  constructor(code: HelperErrorCode, message: string, id: number | null = null) {
    super(message);
    this.code = code;
    this.id = id;
  }
}

/**
 * The text argument `name` of a call of `method`; `BadCallError` naming the form the method
 * needs (`{"<name>": <what>}`) when the call has none.
 */
export function readTextArgument(
  method: string,
  args: Record<string, unknown> | null,
  name: string,
  what: string,
): string {
  const value = args?.[name];
  if (typeof value !== "string") {
    throw new BadCallError(kHelperErrors.badArguments, `"${method}" needs {"${name}": <${what}>}`);
  }
  return value;
}

/** The text of a call of `method` on the helper channel. */
export function callMessageText(
  id: number,
  method: string,
  args: Record<string, unknown> | null,
): string {
  const call: HelperCallMessage = { id, channel: kHelperChannelName, method, arguments: args };
  return JSON.stringify(call);
}

/** The call a message's text holds; a `BadCallError` says what is wrong with it. */
export function readCallMessage(text: string): HelperCallMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new BadCallError(kHelperErrors.badMessage, "A helper channel message must be JSON text");
  }
  if (!isObject(message) || !Number.isSafeInteger(message["id"])) {
    throw new BadCallError(kHelperErrors.badMessage, 'A helper channel call needs an integer "id"');
  }
  const id = message["id"] as number;
  if (message["channel"] !== kHelperChannelName) {
    throw new BadCallError(
      kHelperErrors.unknownChannel,
      `This host answers only ${kHelperChannelName}`,
      id,
    );
  }
  const method = message["method"];
  const args = message["arguments"] ?? null;
  if (typeof method !== "string" || (args !== null && !isObject(args))) {
    throw new BadCallError(
      kHelperErrors.badMessage,
      'A call needs a text "method" and "arguments" that are a map or null',
      id,
    );
  }
  return { id, channel: kHelperChannelName, method, arguments: args };
}

/**
 * The answer a message holds, or null for anything that is not a well-formed answer (the caller
 * then keeps waiting for its own answer or for the connection to close).
 */
export function readAnswerMessage(
  data: unknown,
):
  | { id: number; result: unknown }
  | { id: number; error: { code: string; message: string } }
  | null {
  if (typeof data !== "string") return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(message)) return null;
  const { id, error } = message;
  if (!Number.isInteger(id)) return null;
  if (error !== undefined) {
    const { code, message: text } = (error ?? {}) as Record<string, unknown>;
    return { id: id as number, error: { code: String(code), message: String(text) } };
  }
  if (!("result" in message)) return null;
  return { id: id as number, result: message["result"] };
}

/** A JSON object: not null, not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
