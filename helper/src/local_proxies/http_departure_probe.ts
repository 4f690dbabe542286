// Whether an HTTP proxy client that has ended its sending side is still there to read its answer.
// A client that closed its socket sends the same FIN as one that only shut down its sending side
// after the request; they differ only once bytes reach them: a closed socket answers them with a
// reset, which the next write then meets. So an HTTP/1.1 client that ended while its answer is
// awaited gets an interim "100 Continue" at once and another a moment later. Every HTTP/1.1 client
// accepts interim answers it did not ask for (RFC 9110 §15.2); the second write fails, and the
// client's socket closes, when the client has gone. An HTTP/1.0 client may be sent no interim
// answer, so one of those keeps its answer coming whether or not it is still there.
import type { Socket } from "node:net";

const kInterimAnswer = Buffer.from("HTTP/1.1 100 Continue\r\n\r\n", "latin1");
/** Far longer than a reset takes to come back from a client on this machine or its network. */
const kSecondProbeAfterMs = 250;

export class DepartureProbe {
  private readonly client: Socket;
  private timer: NodeJS.Timeout | null = null;
  /** What the client has been written: an interim answer goes only before the answer's bytes. */
  private expectedWritten: number;

  /** `writtenBeforeAnswer` is the client's `bytesWritten` when the request went out. */
  constructor(client: Socket, writtenBeforeAnswer: number) {
    this.client = client;
    this.expectedWritten = writtenBeforeAnswer;
  }

  start(): void {
    if (!this.sendInterim()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sendInterim();
    }, kSecondProbeAfterMs);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** False once the answer has begun (or the client is gone): then no more probes are sent. */
  private sendInterim(): boolean {
    const client = this.client;
    if (client.destroyed || !client.writable || client.bytesWritten !== this.expectedWritten) {
      return false;
    }
    client.write(kInterimAnswer);
    this.expectedWritten += kInterimAnswer.length;
    return true;
  }
}
