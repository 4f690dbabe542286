// Connections straight from this machine, for the destinations the rules send DIRECT. A name is
// resolved by the connection itself, with the helper's resolver (the system's unless the DNS
// setting names a server); nothing else in the helper resolves a destination. Every direct
// connection and datagram starts here.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { connect, isIPv6, type NetConnectOpts, type Socket } from "node:net";
import { formatDestination, type Destination } from "../net/address.ts";
import { texts } from "../net/messages.ts";
import type { NameResolver } from "./name_resolver.ts";
import { kRelayHighWaterMark } from "../net/relay.ts";
import { whenReady } from "../net/socket_ready.ts";
import { UpstreamError } from "../net/upstream_error.ts";

/** A direct connection that failed; its `failure` is read as a tunnel's would be. */
export class DirectError extends UpstreamError {
  override name = "DirectError";
}

/** A TCP connection to `destination`, once it is up. */
export function connectDirect(
  destination: Destination,
  timeoutMs: number,
  resolver: NameResolver,
): Promise<Socket> {
  // Node honours highWaterMark here although its type declarations leave it out.
  const options: NetConnectOpts & { highWaterMark: number } = {
    host: destination.host,
    port: destination.port,
    noDelay: true,
    allowHalfOpen: true,
    highWaterMark: kRelayHighWaterMark,
    ...resolver.connectOptions(),
  };
  const socket = connect(options);
  return whenReady(socket, "connect", timeoutMs, (error) =>
    directFailure(destination, error, resolver),
  );
}

function directFailure(
  destination: Destination,
  error: NodeJS.ErrnoException | null,
  resolver: NameResolver,
): DirectError {
  const where = formatDestination(destination);
  if (error === null) return new DirectError("timeout", texts.directTimeout(where));
  const code = error.code ?? error.message;
  if (code === "ECONNREFUSED") return new DirectError("refused", texts.directRefused(where));
  if (code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EAI_NODATA") {
    const dnsServer = resolver.server && formatDestination(resolver.server);
    return new DirectError("not found", texts.directNotFound(where, dnsServer));
  }
  return new DirectError("unreachable", texts.directUnreachable(where, code));
}

/**
 * The datagrams one UDP association sends directly, from sockets of its own (one per address
 * family, opened at the first datagram of that family); answers come back with where they came
 * from.
 */
export class DirectDatagrams {
  private readonly sockets = new Map<"udp4" | "udp6", UdpSocket>();
  private closed = false;
  private readonly onAnswer: (from: Destination, payload: Buffer) => void;
  private readonly resolver: NameResolver;

  constructor(onAnswer: (from: Destination, payload: Buffer) => void, resolver: NameResolver) {
    this.onAnswer = onAnswer;
    this.resolver = resolver;
  }

  /** Sends `payload` to `destination`; a datagram that cannot go is dropped, as on any network. */
  send(destination: Destination, payload: Buffer): void {
    if (this.closed) return;
    this.socketFor(isIPv6(destination.host) ? "udp6" : "udp4").send(
      payload,
      destination.port,
      destination.host,
      () => undefined,
    );
  }

  close(): void {
    this.closed = true;
    for (const socket of this.sockets.values()) socket.close();
    this.sockets.clear();
  }

  private socketFor(type: "udp4" | "udp6"): UdpSocket {
    let socket = this.sockets.get(type);
    if (!socket) {
      socket = createSocket({ type, ...this.resolver.datagramOptions() });
      socket.on("error", () => undefined);
      socket.on("message", (payload, from) =>
        this.onAnswer({ host: from.address, port: from.port }, payload),
      );
      this.sockets.set(type, socket);
    }
    return socket;
  }
}
