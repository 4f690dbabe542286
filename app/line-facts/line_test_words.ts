// A line test's outcome in the words the screens show: "Delay 123 ms", the failed stage by its
// cause, or why there was no test at all.
import type {
  LineTestCause,
  LineTestOutcome,
  LineTestStage,
} from "../../contract/helper_methods.ts";
import { HelperCallError } from "../platform/websocket_helper_channel.ts";
import { kHelperErrors } from "../../contract/helper_messages.ts";

/** A failed stage in words, by its cause where the helper names one. */
export const kStageWords: Record<
  LineTestStage,
  { [cause in LineTestCause | "unknown"]?: string } & { unknown: string }
> = {
  resolve: { unknown: "Server not found" },
  tcp: {
    refused: "Connection refused",
    timeout: "No answer from the server",
    unreachable: "The server cannot be reached",
    unknown: "No connection to the server",
  },
  tls: {
    certificate: "Certificate not trusted",
    "pin-mismatch": "The server's certificate changed since you trusted it; nothing was sent",
    untrusted: "Needs your trust: the server's certificate is not trusted yet",
    "not-tls": "The server did not answer with TLS",
    timeout: "The server did not finish the TLS handshake",
    unknown: "The TLS handshake failed",
  },
  websocket: {
    timeout: "The server did not answer the WebSocket upgrade",
    unknown: "The server refused the WebSocket upgrade",
  },
  password: { unknown: "Password not accepted" },
  probe: {
    closed: "The line closed the test request; the password may be wrong",
    unknown: "No answer through the line",
  },
};

/** A test's outcome in words: "Delay 123 ms", or the failed stage by its cause. */
export function outcomeWords(outcome: LineTestOutcome): string {
  if (outcome.ok) return `Delay ${Math.round(outcome.delayMs)} ms`;
  const words = kStageWords[outcome.stage];
  return words[outcome.cause ?? "unknown"] ?? words.unknown;
}

/** Why there was no test, in words. */
export function noTestWords(error: unknown): string {
  if (error instanceof HelperCallError) {
    if (error.code === kHelperErrors.unknownMethod) return "This helper cannot test lines";
    if (error.code === kHelperErrors.badConfig)
      return `The helper refused the line: ${error.detail}`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `Not tested: ${message}`;
}
