// One forwarded request's answer, read from its tunnel and passed to the client: the head with
// the hop's own fields dropped, then the body up to its end, so that the tunnel (and the client
// connection) can carry the next request. Interim answers (100 Continue and the like) go through
// as they come; a protocol switch (101) turns the two connections into a plain relay.
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import type { Socket } from "node:net";
import { parseAnswerHead } from "./http_answer_head.ts";
import { BodyTracker, headEnd } from "./http_framing.ts";
import type { ForwardedRequest } from "./http_request_head.ts";
import { flowTo, relay, type RelaySettings } from "../net/relay.ts";

const kMaxHeadBytes = 64 * 1024;

export type ExchangeOutcome =
  /** The answer is complete. */
  | { kind: "answered"; tunnelReusable: boolean; clientMustClose: boolean }
  /** The answer switched protocols; the connections are relayed as they are from now on. */
  | { kind: "switched" }
  /** The tunnel ended before a byte of answer. */
  | { kind: "unanswered" }
  /** The answer was malformed, or broke off after it had begun. */
  | { kind: "broken"; answerBegun: boolean };

export function readAnswer(
  client: Socket,
  tunnel: TunnelSocket,
  request: ForwardedRequest & { method: string },
  settings: RelaySettings,
): Promise<ExchangeOutcome> {
  return new Promise((resolve) => {
    let head: Buffer = Buffer.alloc(0);
    let body: BodyTracker | null = null;
    let clientMustClose = false;
    let tunnelReusable = false;
    let begun = false;
    const flow = flowTo(tunnel, client, settings.buffers);

    const finish = (outcome: ExchangeOutcome) => {
      tunnel.off("data", onData);
      tunnel.off("end", onEnd);
      tunnel.off("close", onEnd);
      tunnel.off("timeout", onTimeout);
      flow.close();
      tunnel.setTimeout(0);
      resolve(outcome);
    };
    const toClient = (bytes: Buffer) => {
      begun = true;
      flow.write(bytes);
    };

    const readHead = (chunk: Buffer) => {
      head = head.length ? Buffer.concat([head, chunk]) : chunk;
      for (;;) {
        const end = headEnd(head);
        if (end < 0) {
          if (head.length > kMaxHeadBytes) finish({ kind: "broken", answerBegun: begun });
          return;
        }
        const answer = parseAnswerHead(head.subarray(0, end), request.method);
        const rest = head.subarray(end);
        if (!answer) return finish({ kind: "broken", answerBegun: begun });
        if (answer.status === 101) {
          if (!request.upgrade) return finish({ kind: "broken", answerBegun: begun });
          toClient(answer.forClient(false));
          if (rest.length) client.write(rest);
          finish({ kind: "switched" });
          relay(client, tunnel, settings);
          return;
        }
        if (answer.status < 200) {
          toClient(answer.forClient(false));
          head = rest;
          continue;
        }
        clientMustClose = request.lastOnConnection || answer.body.kind === "close";
        tunnelReusable = !answer.lastOnConnection && answer.body.kind !== "close";
        toClient(answer.forClient(clientMustClose));
        body = new BodyTracker(answer.body);
        head = Buffer.alloc(0);
        return body.complete ? answered() : readBody(rest);
      }
    };

    const readBody = (chunk: Buffer) => {
      if (chunk.length === 0) return;
      let taken: number;
      try {
        taken = body!.take(chunk);
      } catch {
        return finish({ kind: "broken", answerBegun: true });
      }
      if (taken > 0) toClient(taken === chunk.length ? chunk : chunk.subarray(0, taken));
      // Bytes past the answer's end: the destination is out of step, so its connection goes.
      if (taken < chunk.length) tunnelReusable = false;
      if (body!.complete) answered();
    };

    const answered = () => finish({ kind: "answered", tunnelReusable, clientMustClose });

    const onData = (chunk: Buffer) => (body ? readBody(chunk) : readHead(chunk));
    const onEnd = () => {
      if (body && !body.complete) {
        // A close-delimited body ends here; any other is cut short.
        if (body.framing.kind === "close") return answered();
        return finish({ kind: "broken", answerBegun: true });
      }
      if (!body && head.length === 0 && !begun) return finish({ kind: "unanswered" });
      finish({ kind: "broken", answerBegun: begun });
    };
    const onTimeout = () => finish({ kind: "broken", answerBegun: begun });

    tunnel.on("data", onData);
    tunnel.once("end", onEnd);
    tunnel.once("close", onEnd);
    tunnel.setTimeout(settings.idleTimeoutMs, onTimeout);
    tunnel.resume();
  });
}
