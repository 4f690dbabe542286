// Minimal clients of the local proxies, written from the protocols (not from the helper's code) so
// that they check it: a SOCKS5 client that waits for each reply (the `trojan` package's own client
// wants that lock-step), an HTTP CONNECT client, and small byte-reading helpers.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { connect, type Socket } from "node:net";

export interface SocksTarget {
  host: string;
  port: number;
}

/** Reads exactly `count` bytes (or fails when the socket ends first). */
export function readBytes(socket: Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let have = 0;
    const onData = (chunk: Buffer) => {
      parts.push(chunk);
      have += chunk.length;
      if (have < count) return;
      socket.off("data", onData);
      socket.off("close", onClose);
      socket.pause();
      const all = Buffer.concat(parts);
      if (all.length > count) socket.unshift(all.subarray(count));
      resolve(all.subarray(0, count));
    };
    const onClose = () =>
      reject(new Error(`socket closed after ${have} of ${count} expected bytes`));
    socket.on("data", onData);
    socket.once("close", onClose);
    socket.resume();
  });
}

/** Everything the socket sends until it closes. */
export function readToEnd(socket: Socket): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => parts.push(chunk));
    socket.once("close", () => resolve(Buffer.concat(parts)));
    socket.on("error", () => undefined);
    socket.resume();
  });
}

/** Counts the bytes the socket sends until it closes, without keeping them. */
export function countToEnd(socket: Socket): Promise<number> {
  return new Promise((resolve) => {
    let count = 0;
    socket.on("data", (chunk: Buffer) => (count += chunk.length));
    socket.once("close", () => resolve(count));
    socket.on("error", () => undefined);
    socket.resume();
  });
}

export function openSocket(port: number, host = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host, noDelay: true });
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** SOCKS5 address form of a target: IPv4, IPv6 (::1 or ::ffff:a.b.c.d) or domain. */
export function socksAddress({ host, port }: SocksTarget): Buffer {
  let head: Buffer;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host)) head = Buffer.from([0x01, ...host.split(".").map(Number)]);
  else if (host === "::1") head = Buffer.from([0x04, ...Array(15).fill(0), 1]);
  else if (host.startsWith("::ffff:")) {
    const ipv4 = host.slice("::ffff:".length).split(".").map(Number);
    head = Buffer.from([0x04, ...Array(10).fill(0), 0xff, 0xff, ...ipv4]);
  } else head = Buffer.concat([Buffer.from([0x03, host.length]), Buffer.from(host, "latin1")]);
  return Buffer.concat([head, Buffer.from([port >> 8, port & 0xff])]);
}

export interface SocksReply {
  reply: number;
  bound: SocksTarget;
}

/** Reads a SOCKS5 reply (VER REP RSV ATYP BND.ADDR BND.PORT), IPv4 or IPv6 bound address. */
export async function readSocksReply(socket: Socket): Promise<SocksReply> {
  const head = await readBytes(socket, 4);
  const addressLength = head[3] === 0x04 ? 16 : 4;
  const rest = await readBytes(socket, addressLength + 2);
  const host = addressLength === 4 ? Array.from(rest.subarray(0, 4)).join(".") : "::";
  return { reply: head[1], bound: { host, port: rest.readUInt16BE(addressLength) } };
}

/** A SOCKS5 CONNECT in lock-step; resolves to the open socket once the proxy replied success. */
export async function socksConnect(
  proxyPort: number,
  target: SocksTarget,
  credentials?: { username: string; password: string },
): Promise<Socket> {
  const socket = await openSocket(proxyPort);
  try {
    await socksHandshake(socket, credentials);
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), socksAddress(target)]));
    const { reply } = await readSocksReply(socket);
    if (reply !== 0) throw new Error(`SOCKS5 CONNECT answered with reply code ${reply}`);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** Greeting and (when given) username/password authentication. */
export async function socksHandshake(
  socket: Socket,
  credentials?: { username: string; password: string },
): Promise<void> {
  socket.write(Buffer.from([0x05, 0x01, credentials ? 0x02 : 0x00]));
  const choice = await readBytes(socket, 2);
  if (choice[1] === 0xff) throw new Error("SOCKS5 proxy accepted none of the offered methods");
  if (!credentials) return;
  const username = Buffer.from(credentials.username);
  const password = Buffer.from(credentials.password);
  socket.write(
    Buffer.concat([
      Buffer.from([0x01, username.length]),
      username,
      Buffer.from([password.length]),
      password,
    ]),
  );
  const status = await readBytes(socket, 2);
  if (status[1] !== 0) throw new Error("SOCKS5 proxy refused the credentials");
}

/**
 * A SOCKS5 UDP ASSOCIATE in lock-step: the control connection, where the proxy relays datagrams,
 * and a UDP socket of the client's own on 127.0.0.1 to send them from.
 */
export async function socksUdpAssociate(
  proxyPort: number,
): Promise<{ control: Socket; relay: SocksTarget; udp: UdpSocket }> {
  const control = await openSocket(proxyPort);
  await socksHandshake(control);
  control.write(Buffer.from([0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
  const { reply, bound } = await readSocksReply(control);
  if (reply !== 0) {
    control.destroy();
    throw new Error(`SOCKS5 UDP ASSOCIATE answered with reply code ${reply}`);
  }
  const udp = createSocket("udp4");
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  return { control, relay: bound, udp };
}

/** An HTTP CONNECT; resolves to the open socket once the proxy answered 200. */
export async function httpConnect(proxyPort: number, authority: string): Promise<Socket> {
  const socket = await openSocket(proxyPort);
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  const head = await readHead(socket);
  if (!/^HTTP\/1\.[01] 200 /.test(head)) {
    socket.destroy();
    throw new Error(`HTTP CONNECT answered: ${head.split("\r\n")[0]}`);
  }
  return socket;
}

/** Reads up to and including the empty line that ends an HTTP head. */
async function readHead(socket: Socket): Promise<string> {
  let text = "";
  while (!text.includes("\r\n\r\n")) {
    text += (await readBytes(socket, 1)).toString("latin1");
    if (text.length > 16_384) throw new Error("HTTP head too long");
  }
  return text;
}

/** GET `path` over an open tunnel and return the whole answer (the site closes after it). */
export async function httpGetOver(socket: Socket, host: string, path: string): Promise<string> {
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  return (await readToEnd(socket)).toString("latin1");
}

/** The body of an HTTP answer. */
export function bodyOf(answer: string): string {
  return answer.slice(answer.indexOf("\r\n\r\n") + 4);
}

/** Reads one answer framed by its Content-Length, leaving the connection open: head and body. */
export async function readFramedAnswer(socket: Socket): Promise<{ head: string; body: string }> {
  const head = await readHead(socket);
  const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
  const body = length ? (await readBytes(socket, length)).toString("latin1") : "";
  return { head, body };
}
