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
  | { silence: true }
  /** Answers once the test releases the hold, with what it releases it with. */
  | { held: Promise<HelperReply> };

export class HelperDouble {
  readonly calls: HelperCall[] = [];
  private readonly replies = new Map<string, HelperReply>();

  /** Answers every later call of `method` with `reply`; an unscripted call gets an error. */
  answer(method: string, reply: HelperReply): void {
    this.replies.set(method, reply);
  }

  /**
   * Holds every later call of `method` until the returned function is called with the reply they
   * all get, so that a test can look at the page while the calls are under way.
   */
  hold(method: string): (reply: HelperReply) => void {
    let release: (reply: HelperReply) => void = () => undefined;
    this.answer(method, { held: new Promise((resolve) => (release = resolve)) });
    return release;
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
      void this.send(socket, call.id, reply);
    });
  }

  private async send(socket: WebSocket, id: number, reply: HelperReply): Promise<void> {
    const given = "held" in reply ? await reply.held : reply;
    if ("silence" in given || "held" in given) return;
    socket.send(JSON.stringify({ id, ...given }));
  }
}
