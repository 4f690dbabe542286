// One client of the local HTTP proxy, as a state machine:
//
//   head ──> connecting ──> relaying
//     └──────────┴──────> closed      (a bad or oversized head, a failed tunnel, the client leaving)
//
// "CONNECT host:port" is answered "200 Connection established" once the tunnel is up and then
// carries raw bytes; an absolute-URI request is rewritten to origin form and sent, with whatever
// body bytes came with it, as the tunnel's first bytes. Each client connection carries one
// request to one destination: the rewritten request asks the destination to close afterwards.
import type { Socket } from "node:net";
import { formatDestination, type Destination } from "./address.ts";
import { connectTarget, forwardRequest, parseRequestHead } from "./http_request_head.ts";
import { texts } from "./messages.ts";
import { adoptClient, type ProxyContext } from "./proxy_context.ts";
import { TrojanCommand } from "./trojan_request.ts";
import { UpstreamError } from "./trojan_upstream.ts";
import { startTunnel } from "./tunnel.ts";

const kMaxHeadBytes = 64 * 1024;
const kHeadEnd = Buffer.from("\r\n\r\n");

const kStatusText: Record<number, string> = {
  400: "Bad Request",
  431: "Request Header Fields Too Large",
  502: "Bad Gateway",
  504: "Gateway Timeout",
};

type State = "head" | "connecting" | "relaying" | "closed";

export function acceptHttpProxyClient(client: Socket, context: ProxyContext): void {
  new HttpProxySession(client, context);
}

class HttpProxySession {
  private state: State = "head";
  private buffered: Buffer = Buffer.alloc(0);
  private readonly liftHandshakeLimit: () => void;

  constructor(
    private readonly client: Socket,
    private readonly context: ProxyContext,
  ) {
    this.liftHandshakeLimit = adoptClient(client, context, {
      negotiating: () => this.state === "head",
      close: () => this.close(),
    });
    client.on("data", this.onData);
  }

  private readonly onData = (chunk: Buffer) => {
    if (this.state !== "head") return;
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    const headEnd = this.buffered.indexOf(kHeadEnd);
    if (headEnd < 0 ? this.buffered.length > kMaxHeadBytes : headEnd > kMaxHeadBytes) {
      return this.answerAndClose(431, texts.httpHeadTooLarge);
    }
    if (headEnd < 0) return;
    this.client.off("data", this.onData);
    this.client.pause();
    this.state = "connecting";
    const early = this.buffered.subarray(headEnd + kHeadEnd.length);
    const head = parseRequestHead(this.buffered.subarray(0, headEnd).toString("latin1"));
    if (!head) return this.answerAndClose(400, texts.httpBadRequest);
    if (head.method === "CONNECT") {
      const destination = connectTarget(head.target);
      if (!destination) return this.answerAndClose(400, texts.httpBadHost);
      this.tunnel(destination, early, true).catch((error) => this.fail(destination, error));
    } else {
      const forwarded = forwardRequest(head);
      if (!forwarded) return this.answerAndClose(400, texts.httpBadRequest);
      const firstBytes = Buffer.concat([forwarded.head, early]);
      this.tunnel(forwarded.destination, firstBytes, false).catch((error) =>
        this.fail(forwarded.destination, error),
      );
    }
  };

  private async tunnel(destination: Destination, early: Buffer, isConnect: boolean): Promise<void> {
    const upstream = this.context.upstream;
    let tunnel;
    try {
      tunnel = this.context.connections.add(await upstream.connection());
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const kind = isConnect ? "HTTP CONNECT" : "HTTP proxy";
      this.context.log(texts.tunnelFailed(kind, formatDestination(destination), reason));
      const timedOut = error instanceof UpstreamError && error.failure === "timeout";
      return this.answerAndClose(
        timedOut ? 504 : 502,
        timedOut ? texts.httpUpstreamTimeout : texts.httpUpstreamFailed,
      );
    }
    if (this.client.destroyed) return void tunnel.destroy();
    this.liftHandshakeLimit();
    if (isConnect) this.client.write("HTTP/1.1 200 Connection established\r\n\r\n");
    this.state = "relaying";
    const send = (firstBytes: Buffer) =>
      upstream.sendRequest(tunnel, TrojanCommand.connect, destination, firstBytes);
    await startTunnel(this.client, tunnel, send, early, this.context.idleTimeoutMs);
  }

  /** A fault of this proxy's own: logged, and the client let go. */
  private fail(destination: Destination, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.context.log(texts.tunnelFailed("HTTP proxy", formatDestination(destination), reason));
    this.close();
  }

  private answerAndClose(status: number, text: string): void {
    this.state = "closed";
    const body = Buffer.from(`${text}\n`);
    const head =
      `HTTP/1.1 ${status} ${kStatusText[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    this.client.end(Buffer.concat([Buffer.from(head), body]), () => this.client.destroy());
  }

  private close(): void {
    this.state = "closed";
    this.client.destroy();
  }
}
