import { connect, type Socket } from "node:net";

/** A raw TCP connection to the service, for requests no HTTP client would send. */
export class RawConnection {
  received = "";
  readonly closed: Promise<string>;
  private readonly socket: Socket;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on("data", (chunk: Buffer) => (this.received += chunk.toString("utf8")));
    // A reset after the server's answer is no fault of the exchange under test.
    socket.on("error", () => undefined);
    this.closed = new Promise((resolve) => socket.on("close", () => resolve(this.received)));
  }

  static open(baseUrl: string): Promise<RawConnection> {
    const { hostname, port } = new URL(baseUrl);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => resolve(new RawConnection(socket)));
      socket.once("error", reject);
    });
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** Resolves once `text` has arrived; fails when the connection closes first. */
  waitFor(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.received.includes(text)) {
          this.socket.off("data", check);
          resolve();
        }
      };
      this.socket.on("data", check);
      void this.closed.then(() => reject(new Error(`Closed before "${text}": ${this.received}`)));
      check();
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Status and JSON body of the one answer in `raw`. */
export function parseAnswer(raw: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 ([0-9]{3})/.exec(raw)?.[1]);
  const text = raw.slice(raw.indexOf("\r\n\r\n") + 4);
  return { status, body: JSON.parse(text) };
}

/** Headers and half the body of a sign-in code request, the rest left for later. */
export function stalledSend(deviceId: string, extraHeaders = ""): { head: string; rest: string } {
  const body = `deviceId=${deviceId}&mail=ann%40example.com`;
  const half = Math.floor(body.length / 2);
  return {
    head:
      "POST /api/v4/user/send HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
      "Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n" +
      `Content-Length: ${body.length}\r\n${extraHeaders}\r\n` +
      body.slice(0, half),
    rest: body.slice(half),
  };
}
