// A tunnel on a spare may meet a server that is no longer there: the spare's path died without a
// FIN (the machine slept, the network changed, a middlebox forgot the connection), so what is
// written to it vanishes and nothing ever comes back. Until its server's first answer, what the
// client sends is carried and kept; when the server stays silent past a short limit, the tunnel
// is dialled again on a new connection and sent all of it, before the client has seen anything,
// when what it sent does no harm twice.
// The limit starts with the client's first bytes: a silent server is only a sign once it was
// asked something.
import type { Socket } from "node:net";
import type { TunnelSocket } from "../net/tunnel_socket.ts";

/** A way to send a client's bytes: its socket, and how its first bytes go out. */
export interface SendingWay {
  socket: TunnelSocket;
  send(firstBytes: Buffer): void;
}

/** How a tunnel on a spare is dialled again. */
export interface DialAgain {
  silenceLimitMs: number;
  /** Told when the server stayed silent: the other spares are likely dead too. */
  onSilent(): void;
  fresh(): Promise<SendingWay>;
}

/** The most kept for sending again; a client that sent more is relayed as it is. */
const kMostKept = 64 * 1024;

/** Methods whose requests may be sent twice without harm (RFC 9110 §9.2.1). */
export const kSafeMethods = new Set(["GET", "HEAD", "OPTIONS", "TRACE"]);

const kTlsHandshakeRecord = 0x16;
const kTlsChangeCipherSpecRecord = 0x14;
const kSafeRequestHead = /^(GET|HEAD|OPTIONS|TRACE) [^\r\n]* HTTP\/1\.[01]\r\n/;
const kBodyField = /\r\n(content-length: *0*[1-9]|transfer-encoding:)/i;

/**
 * Whether what a client sent may reach a live but slow destination twice without harm, since a
 * silent server cannot be told from a dead spare: the opening of a TLS handshake (a server meets
 * the ClientHello again as a new connection; early data, which a server may act on, is not), or
 * one bodiless HTTP request of a safe method. A form posted in plain HTTP, or a protocol the helper
 * cannot read, goes once.
 */
export function harmlessTwice(sent: Buffer): boolean {
  if (sent[0] === kTlsHandshakeRecord) {
    for (let at = 0; at < sent.length; at += 5 + sent.readUInt16BE(at + 3)) {
      if (sent[at] !== kTlsHandshakeRecord && sent[at] !== kTlsChangeCipherSpecRecord) return false;
      // A record whose header is cut short is still one of those two.
      if (at + 5 > sent.length) return sent[at + 1] === undefined || sent[at + 1] === 0x03;
      if (sent[at + 1] !== 0x03) return false;
    }
    return true;
  }
  const text = sent.toString("latin1");
  const headEnd = text.indexOf("\r\n\r\n");
  return (
    kSafeRequestHead.test(text) &&
    headEnd + 4 === text.length &&
    !kBodyField.test(text.slice(0, headEnd + 2))
  );
}

/** Sends `early` on `way`, watches for its server's first answer, then `relay`s on the live tunnel. */
export function sendWatchingFirstAnswer(
  client: Socket,
  way: SendingWay,
  early: Buffer,
  again: DialAgain,
  relay: (tunnel: TunnelSocket) => void,
): void {
  const tunnel = way.socket;
  const kept: Buffer[] = [];
  let keptBytes = 0;
  let timer: NodeJS.Timeout | null = null;
  const startLimit = () => {
    timer ??= setTimeout(() => void dialAgain(), again.silenceLimitMs);
  };
  const onClientData = (chunk: Buffer) => {
    tunnel.write(chunk);
    keptBytes += chunk.length;
    kept.push(chunk);
    if (keptBytes > kMostKept) handOver();
    else startLimit();
  };
  const onAnswer = (chunk: Buffer) => {
    tunnel.pause();
    tunnel.unshift(chunk);
    handOver();
  };
  // The relay takes over the tunnel's errors; one before that closes it, and the relay sees so.
  const onTunnelError = () => tunnel.destroy();
  const stop = () => {
    if (timer) clearTimeout(timer);
    client.off("data", onClientData);
    client.off("end", handOver);
    client.off("close", handOver);
    tunnel.off("data", onAnswer);
    tunnel.off("end", handOver);
    tunnel.off("close", handOver);
    tunnel.off("error", onTunnelError);
    client.pause();
  };
  const handOver = () => {
    stop();
    relay(tunnel);
  };
  const dialAgain = async () => {
    again.onSilent();
    // Waits on for a destination that may only be slow rather than have it act twice.
    if (!harmlessTwice(Buffer.concat(kept))) return handOver();
    stop();
    tunnel.destroy();
    let fresh: SendingWay;
    try {
      fresh = await again.fresh();
    } catch {
      return void client.destroy();
    }
    if (client.destroyed) return void fresh.socket.destroy();
    fresh.send(Buffer.concat(kept));
    relay(fresh.socket);
  };

  way.send(early);
  if (early.length > 0) {
    kept.push(early);
    keptBytes = early.length;
    startLimit();
  }
  client.on("data", onClientData);
  client.once("end", handOver);
  client.once("close", handOver);
  tunnel.on("data", onAnswer);
  tunnel.once("end", handOver);
  tunnel.once("close", handOver);
  tunnel.on("error", onTunnelError);
  client.resume();
  tunnel.resume();
}

/**
 * For a request sent whole (`sent`, with the Trojan request ahead of it) on a tunnel on a spare:
 * the tunnel once its server has begun to answer or closed it, or, when it stayed silent past the
 * limit, a new one that was sent the same. The first answer is left unread.
 */
export function answeredOrAgain(
  way: SendingWay,
  sent: Buffer,
  again: DialAgain,
  /** Whether the client has gone, and with it the need to dial again. */
  clientGone: () => boolean = () => false,
): Promise<TunnelSocket> {
  const tunnel = way.socket;
  return new Promise((resolve) => {
    const stop = () => {
      clearTimeout(timer);
      tunnel.off("data", onAnswer);
      tunnel.off("end", onEnd);
      tunnel.off("close", onEnd);
      tunnel.off("error", onError);
    };
    const onAnswer = (chunk: Buffer) => {
      stop();
      tunnel.pause();
      tunnel.unshift(chunk);
      resolve(tunnel);
    };
    const onEnd = () => {
      stop();
      resolve(tunnel);
    };
    const onError = () => tunnel.destroy();
    const timer = setTimeout(() => {
      stop();
      tunnel.destroy();
      if (clientGone()) return resolve(tunnel);
      again.onSilent();
      again.fresh().then(
        (fresh) => {
          fresh.send(sent);
          resolve(fresh.socket);
        },
        // A closed tunnel: its request goes unanswered, as the client is told.
        () => resolve(tunnel),
      );
    }, again.silenceLimitMs);
    tunnel.on("data", onAnswer);
    tunnel.once("end", onEnd);
    tunnel.once("close", onEnd);
    tunnel.on("error", onError);
    tunnel.resume();
  });
}
