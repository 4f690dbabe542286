// A test double of the desktop host's helper channel: answers each call as the test scripted it
// and keeps a record of the calls, in the JSON message form the app's channel client speaks.
import type { WebSocket } from "ws";

export interface HelperCall {
  method: string;
  arguments: Record<string, unknown> | null;
}

export type HelperReply =
  | { result: unknown }
  | { error: { code: string; message: string } }
  /** Leaves the call unanswered. */
  | { silence: true };

export class HelperDouble {
  readonly calls: HelperCall[] = [];
  private readonly replies = new Map<string, HelperReply>();

  /** Answers every later call of `method` with `reply`; an unscripted call gets an error. */
  answer(method: string, reply: HelperReply): void {
    this.replies.set(method, reply);
  }

  /** The calls of one method, in order. */
  callsOf(method: string): HelperCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  serve(socket: WebSocket): void {
    socket.on("message", (data) => {
      const call = JSON.parse(String(data)) as { id: number } & HelperCall & { channel: string };
      if (call.channel !== "ionic.native/helper") {
        socket.send(
          JSON.stringify({
            id: call.id,
            error: { code: "unknown_channel", message: call.channel },
          }),
        );
        return;
      }
      this.calls.push({ method: call.method, arguments: call.arguments });
      const reply = this.replies.get(call.method) ?? {
        error: { code: "unscripted", message: `the test gave no answer for "${call.method}"` },
      };
      if ("silence" in reply) return;
      socket.send(JSON.stringify({ id: call.id, ...reply }));
    });
  }
}
