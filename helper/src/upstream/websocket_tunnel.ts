// The WebSocket transport of a line: on a TLS connection whose handshake is done, the upgrade
// (RFC 6455) to the line's path with its Host header, and then the Trojan stream, each write one
// binary message and each message the server sends read as the stream's next bytes. What comes
// out is a stream with the members of a socket the rest of the helper uses (`TunnelSocket`), so
// spares, the relay and its memory bound, the traffic counts and the line test treat it as they
// treat a plain TLS connection.
//
// The messages carry no half-close: the Trojan stream's end from this side (a client that has sent
// all it will) cannot be passed on, since a close frame ends both ways. The server's answer still
// flows, and once it has been quiet for a while the tunnel closes, as the server would have
// closed it after passing the end on to the destination.
import { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import { isIPv6 } from "../../../contract/line_field_rules.ts";
import type { LineTransport } from "../../../contract/helper_methods.ts";
import { texts } from "../net/messages.ts";
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import { UpstreamError } from "../net/upstream_error.ts";
import WebSocket from "ws";

/**
 * The largest message taken from the server. Servers send one message per buffer they read (a
 * few KiB); a whole message is held before any of it is passed on, so this bounds what one tunnel
 * can make the helper hold outside the relay's shared bound.
 */
const kMaxMessageBytes = 1024 * 1024;
/** How long a tunnel whose writing side has ended waits for more of the answer. */
const kQuietAfterEndMs = 2000;
/** How long a closing tunnel waits for the server's close frame before it drops the connection. */
const kCloseWaitMs = 2000;

/**
 * Makes the upgrade on `socket` and resolves with the tunnel once the server has answered 101.
 * A refusal (any other status), a broken answer or no answer within `timeoutMs` destroys the
 * connection and rejects with an `UpstreamError` of failure "websocket" (or "timeout").
 */
export function openWebSocketTunnel(
  socket: TLSSocket,
  transport: LineTransport,
  server: string,
  timeoutMs: number,
): Promise<WebSocketTunnel> {
  const host = isIPv6(transport.host) ? `[${transport.host}]` : transport.host;
  const webSocket = new WebSocket(`wss://${host}${transport.path}`, {
    createConnection: () => socket,
    headers: { Host: host },
    perMessageDeflate: false,
    followRedirects: false,
    maxPayload: kMaxMessageBytes,
    // The Trojan stream is bytes, never text.
    skipUTF8Validation: true,
    // Masking keeps a browser's script from writing bytes of its choosing past an intermediary
    // that reads the frames; inside TLS none can read them, so a zero mask, which the library
    // then skips, spares a copy and a pass over every byte sent.
    generateMask: (mask: Buffer) => void mask.fill(0),
  });
  const tunnel = new WebSocketTunnel(webSocket, socket);
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: UpstreamError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      tunnel.destroy();
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(
      () =>
        fail(
          new UpstreamError("timeout", texts.webSocketTimeout(server, transport.path, timeoutMs)),
        ),
      timeoutMs,
    );
    webSocket.once("unexpected-response", (_request, response) =>
      fail(
        new UpstreamError(
          "websocket",
          texts.webSocketRefused(server, transport.path, response.statusCode ?? 0),
        ),
      ),
    );
    // Kept for the WebSocket's life: an upgrade given up still reports its end as an error.
    webSocket.on("error", (error) => {
      if (settled) return void tunnel.destroy(error);
      fail(
        new UpstreamError(
          "websocket",
          texts.webSocketFailed(server, transport.path, error.message),
        ),
      );
    });
    webSocket.once("open", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(tunnel);
    });
  });
}

/** The Trojan stream inside one WebSocket. */
export class WebSocketTunnel extends Duplex implements TunnelSocket {
  bytesWritten = 0;
  bytesRead = 0;
  private readonly webSocket: WebSocket;
  /** The TLS connection under the WebSocket: its timer and its Nagle setting are the tunnel's. */
  private readonly socket: TLSSocket;

  constructor(webSocket: WebSocket, socket: TLSSocket) {
    // The relay governs the flow (as with a socket of high-water mark 0): a paused tunnel stops
    // its connection's reading instead of buffering ahead.
    super({ allowHalfOpen: true, readableHighWaterMark: 0, writableHighWaterMark: 0 });
    this.webSocket = webSocket;
    this.socket = socket;
    webSocket.on("message", (data: Buffer) => {
      this.bytesRead += data.length;
      if (!this.push(data)) webSocket.pause();
    });
    webSocket.once("close", () => {
      this.push(null);
      // Once what was read has been taken, the tunnel is over: the server has gone both ways.
      if (this.readableEnded) this.destroy();
      else this.once("end", () => this.destroy());
    });
  }

  override _read(): void {
    if (this.webSocket.isPaused) this.webSocket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    this.send(chunk, done);
  }

  /** What one turn of writes gathered (the relay corks the tunnel for a turn) goes as one message. */
  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    this.send(
      chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map(({ chunk }) => chunk)),
      done,
    );
  }

  override _final(done: () => void): void {
    const idle = this.socket.timeout;
    if (!idle || idle > kQuietAfterEndMs) this.socket.setTimeout(kQuietAfterEndMs);
    this.socket.once("timeout", () => this.destroy());
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const webSocket = this.webSocket;
    if (error || webSocket.readyState !== WebSocket.OPEN) {
      webSocket.terminate();
    } else {
      // What was sent goes out before the close frame; a server that never answers it does
      // not keep the connection long.
      webSocket.close(1000);
      setTimeout(() => webSocket.terminate(), kCloseWaitMs).unref();
    }
    done(error);
  }

  setTimeout(ms: number, callback?: () => void): this {
    this.socket.setTimeout(ms);
    if (callback) this.socket.once("timeout", callback);
    return this;
  }

  setNoDelay(noDelay?: boolean): this {
    this.socket.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable?: boolean, initialDelay?: number): this {
    this.socket.setKeepAlive(enable, initialDelay);
    return this;
  }

  private send(data: Buffer, done: (error?: Error) => void): void {
    if (this.webSocket.readyState !== WebSocket.OPEN) {
      return done(new Error("The line's WebSocket is closed"));
    }
    this.bytesWritten += data.length;
    this.webSocket.send(data, { binary: true, compress: false, fin: true }, done);
  }
}
