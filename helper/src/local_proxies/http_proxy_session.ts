// One client of the local HTTP proxy, as a state machine:
//
//   head ──> forwarding ──> head ...                 (absolute-URI requests, one after another)
//     │          └────────> relaying                 (an answer that switches protocols)
//     └────> connecting ──> relaying                 (CONNECT)
//   any state ──> closed         (a bad or oversized head, a failed tunnel, the client leaving)
//
// "CONNECT host:port" is answered "200 Connection established" once the tunnel is up and then
// carries raw bytes. The rules decide where each destination goes: through the line, over a
// direct connection, or nowhere (403). Every absolute-URI request is read on its own and sent, in origin form, to
// its own destination: over the tunnel the previous request to that host and port left open, or
// a new one. Its answer goes back up to its end, and the next request is read. A client that
// closes its sending side after its requests still gets their answers, then the connection
// closes; one that has gone altogether takes its tunnel with it (see http_departure_probe.ts).
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import type { Socket } from "node:net";
import { formatDestination, type Destination } from "../net/address.ts";
import { connectDirectly } from "./direct_route.ts";
import { DepartureProbe } from "./http_departure_probe.ts";
import { readAnswer } from "./http_exchange.ts";
import { BodyTracker, headEnd, requestFraming } from "./http_framing.ts";
import {
  connectTarget,
  forwardRequest,
  parseRequestHead,
  type ForwardedRequest,
} from "./http_request_head.ts";
import { IdleTunnels } from "./idle_tunnels.ts";
import { texts } from "../net/messages.ts";
import { adoptClient, type Deadline, type ProxyContext } from "./proxy_context.ts";
import { UpstreamError } from "../net/upstream_error.ts";
import { lineWay, startTunnel, type Way } from "./tunnel.ts";
import { answeredOrAgain, kSafeMethods } from "../upstream/first_answer.ts";

const kMaxHeadBytes = 64 * 1024;

const kStatusText: Record<number, string> = {
  400: "Bad Request",
  403: "Forbidden",
  431: "Request Header Fields Too Large",
  502: "Bad Gateway",
  504: "Gateway Timeout",
};

type State = "head" | "forwarding" | "connecting" | "relaying" | "closed";

export function acceptHttpProxyClient(client: Socket, context: ProxyContext): void {
  new HttpProxySession(client, context);
}

class HttpProxySession {
  private state: State = "head";
  /** Bytes read from the client and not yet acted on. */
  private buffered: Buffer = Buffer.alloc(0);
  private readonly deadline: Deadline;
  private readonly idle = new IdleTunnels();
  /** The request being forwarded: its tunnel once open, and where its body ends. */
  private tunnel: TunnelSocket | null = null;
  private requestBody: BodyTracker | null = null;
  /** Whether the request being forwarded may be sent an interim answer (HTTP/1.1). */
  private interimAllowed = false;
  /** The client's `bytesWritten` when the request being forwarded went out. */
  private writtenBeforeAnswer = 0;
  private departure: DepartureProbe | null = null;
  private clientEnded = false;

  private readonly client: Socket;
  private readonly context: ProxyContext;

  constructor(client: Socket, context: ProxyContext) {
    this.client = client;
    this.context = context;
    // The client's end is this session's own to handle: requests it sent before may still await
    // their answers.
    this.deadline = adoptClient(client, context, {
      negotiating: () => false,
      close: () => this.close(),
    });
    client.on("data", this.onData);
    client.once("end", this.onEnd);
    client.once("close", () => {
      this.departure?.cancel();
      this.idle.closeAll();
      this.tunnel?.destroy();
    });
  }

  private readonly onData = (chunk: Buffer) => {
    if (this.state === "forwarding") return this.forwardBody(chunk);
    if (this.state !== "head") return;
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    this.readHead();
  };

  /** No more bytes come from the client. */
  private readonly onEnd = () => {
    this.clientEnded = true;
    if (this.state === "head") {
      // Between requests, with at most part of a head that can never be completed.
      return this.closeAfterAnswer();
    }
    if (this.state !== "forwarding") return;
    // A request cut off before its body's end cannot be answered.
    if (!this.requestBody?.complete) return this.close();
    if (this.interimAllowed) {
      this.departure = new DepartureProbe(this.client, this.writtenBeforeAnswer);
      this.departure.start();
    }
  };

  private readHead(): void {
    // Empty lines before a request line are to be ignored (RFC 9112 §2.2).
    let blank = 0;
    while (
      this.buffered[blank] === 0x0a ||
      (this.buffered[blank] === 0x0d && this.buffered[blank + 1] === 0x0a)
    ) {
      blank += this.buffered[blank] === 0x0a ? 1 : 2;
    }
    if (blank > 0) this.buffered = this.buffered.subarray(blank);
    const end = headEnd(this.buffered);
    if (end < 0 ? this.buffered.length > kMaxHeadBytes : end > kMaxHeadBytes) {
      return this.answerAndClose(431, texts.httpHeadTooLarge);
    }
    if (end < 0) {
      if (this.clientEnded) this.closeAfterAnswer();
      return;
    }
    const head = parseRequestHead(this.buffered.subarray(0, end));
    const rest = this.buffered.subarray(end);
    this.buffered = Buffer.alloc(0);
    if (!head) return this.answerAndClose(400, texts.httpBadRequest);
    this.deadline.clear();
    if (head.method === "CONNECT") {
      const destination = connectTarget(head.target);
      if (!destination) return this.answerAndClose(400, texts.httpBadHost);
      if (this.isRejected(destination)) return;
      this.state = "connecting";
      this.client.off("data", this.onData);
      this.client.pause();
      this.idle.closeAll();
      this.connect(destination, rest).catch((error) => this.fail(destination, error));
      return;
    }
    const request = forwardRequest(head);
    if (!request) {
      const unframed = requestFraming(head.fields) === null;
      return this.answerAndClose(400, unframed ? texts.httpBadFraming : texts.httpBadRequest);
    }
    if (this.isRejected(request.destination)) return;
    this.interimAllowed = head.version === "HTTP/1.1" && !request.upgrade;
    this.forward({ ...request, method: head.method }, rest).catch((error) =>
      this.fail(request.destination, error),
    );
  }

  private async forward(request: ForwardedRequest & { method: string }, rest: Buffer) {
    this.state = "forwarding";
    this.writtenBeforeAnswer = this.client.bytesWritten;
    const body = new BodyTracker(request.body, { crlfOnly: true });
    this.requestBody = body;
    let bodyNow: number;
    try {
      bodyNow = body.take(rest);
    } catch {
      return this.answerAndClose(400, texts.httpBadRequest);
    }
    const first = Buffer.concat([request.head, rest.subarray(0, bodyNow)]);
    this.buffered = rest.subarray(bodyNow);
    const key = formatDestination(request.destination);
    let tunnel = this.idle.take(key);
    const reused = tunnel !== null;
    if (tunnel) {
      tunnel.write(first);
    } else {
      // Body bytes have nowhere to go until the tunnel is up.
      this.client.pause();
      const way = await this.openWay(request.destination, "HTTP proxy");
      if (!way) return;
      way.send(first);
      tunnel = way.socket;
      // A request sent whole can be sent again, should the spare it went on prove dead; only a
      // safe one, since a live but slow destination then gets it twice.
      if (way.again && body.complete && kSafeMethods.has(request.method)) {
        // A client that goes meanwhile takes the tunnel with it, and nothing is dialled again.
        this.tunnel = tunnel;
        tunnel = await answeredOrAgain(way, first, way.again, () => this.client.destroyed);
        if (this.client.destroyed) return void tunnel.destroy();
      }
    }
    this.tunnel = tunnel;
    if (this.buffered.length === 0) this.client.resume();
    else this.client.pause();

    const outcome = await readAnswer(this.client, tunnel, request, this.context);
    this.tunnel = null;
    this.departure?.cancel();
    this.departure = null;
    if (this.client.destroyed) return void tunnel.destroy();
    switch (outcome.kind) {
      case "switched":
        this.state = "relaying";
        this.client.off("data", this.onData);
        if (this.buffered.length) tunnel.write(this.buffered);
        return;
      case "unanswered":
        tunnel.destroy();
        // On a kept tunnel this is the destination closing it just as the request went out: the
        // client, seeing its connection close without an answer, sends the request again.
        if (reused) return this.close();
        return this.answerAndClose(502, texts.httpNoAnswer);
      case "broken":
        tunnel.destroy();
        if (outcome.answerBegun) return this.close();
        return this.answerAndClose(502, texts.httpBadAnswer);
      case "answered": {
        // A client that has ended its sending side still gets the answers to the requests it
        // sent before.
        const lastRequest = this.clientEnded && this.buffered.length === 0;
        const closing = outcome.clientMustClose || lastRequest || !body.complete;
        if (outcome.tunnelReusable && body.complete && !closing) this.idle.keep(key, tunnel);
        else tunnel.destroy();
        if (closing) return this.closeAfterAnswer();
        this.state = "head";
        this.requestBody = null;
        this.deadline.restart();
        this.client.resume();
        if (this.buffered.length) this.readHead();
      }
    }
  }

  /** Request body bytes from the client: to the tunnel up to the body's end, the rest kept. */
  private forwardBody(chunk: Buffer): void {
    const body = this.requestBody!;
    let taken: number;
    try {
      taken = body.take(chunk);
    } catch {
      return this.answerAndClose(400, texts.httpBadRequest);
    }
    if (taken > 0 && this.tunnel && !this.tunnel.write(chunk.subarray(0, taken))) {
      this.client.pause();
      this.tunnel.once("drain", () => this.client.resume());
    }
    if (taken < chunk.length) {
      const after = chunk.subarray(taken);
      this.buffered = this.buffered.length ? Buffer.concat([this.buffered, after]) : after;
      this.client.pause();
    }
  }

  private async connect(destination: Destination, early: Buffer): Promise<void> {
    const way = await this.openWay(destination, "HTTP CONNECT");
    if (!way) return;
    this.client.write("HTTP/1.1 200 Connection established\r\n\r\n");
    this.state = "relaying";
    startTunnel(this.client, way, early, this.context);
  }

  /** Answers 403 for a destination the rules reject (closes for REJECT-DROP); true when it did. */
  private isRejected(destination: Destination): boolean {
    const route = this.context.rules.route(destination.host, destination.port);
    if (route === "REJECT-DROP") this.client.destroy();
    else if (route === "REJECT") this.answerAndClose(403, texts.httpRejected);
    else return false;
    return true;
  }

  /**
   * A new tunnel through the line, or a direct connection where the rules say so, with how to
   * send the first bytes on it; null once the client has been answered why there is none.
   */
  private async openWay(destination: Destination, kind: string): Promise<Way | null> {
    const direct = this.context.rules.route(destination.host, destination.port) === "DIRECT";
    let way;
    try {
      way = direct
        ? await connectDirectly(this.context, destination)
        : await this.tunnelTo(destination);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.context.log(texts.tunnelFailed(kind, formatDestination(destination), reason));
      const timedOut = error instanceof UpstreamError && error.failure === "timeout";
      const upstreamText = timedOut ? texts.httpUpstreamTimeout : texts.httpUpstreamFailed;
      this.answerAndClose(timedOut ? 504 : 502, direct ? texts.httpDirectFailed : upstreamText);
      return null;
    }
    if (this.client.destroyed) {
      way.socket.destroy();
      return null;
    }
    return way;
  }

  private tunnelTo(destination: Destination): Promise<Way> {
    const upstream = this.context.upstream;
    const tunnel = upstream.connection().then((socket) => this.context.connections.add(socket));
    return lineWay(this.context, destination, upstream, tunnel);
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

  /** Ends the connection once the answer written to it is out. */
  private closeAfterAnswer(): void {
    this.state = "closed";
    this.client.end(() => this.client.destroy());
  }

  private close(): void {
    this.state = "closed";
    this.client.destroy();
  }
}
