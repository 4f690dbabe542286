// The helper channel of the browser build: the channel's JSON messages (helper_messages.ts) over
// a WebSocket to the desktop host that served the page, which runs the proxy helper.
//
// The socket is ws://<page host>/helper-channel?token=<token>, the token being the one the host
// put in the page's address (?token=...). It is opened on the first call and reused while open.
import {
  callMessageText,
  kHelperChannelName,
  readAnswerMessage,
} from "../../contract/helper_messages.ts";
import type { HelperCalls, HelperMethod } from "../../contract/helper_methods.ts";
import type { CallArguments, HelperChannel } from "./helper_channel_client.ts";

/** The part of the WebSocket API this channel uses. */
export interface ChannelSocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type OpenSocket = (url: string) => ChannelSocket;

const kTokenKey = "tessaro.helper-token";

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class WebSocketHelperChannel implements HelperChannel {
  private socket: Promise<ChannelSocket> | null = null;
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;

  constructor(
    private readonly url: string,
    private readonly openSocket: OpenSocket = (url) => new WebSocket(url),
  ) {}

  async invokeMethod<M extends HelperMethod>(
    method: M,
    ...args: CallArguments<M>
  ): Promise<HelperCalls[M]["answer"]> {
    const socket = await this.connected();
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    socket.send(callMessageText(id, method, args[0] ?? null));
    // Handed on as it came; see HelperChannel.
    return answer as Promise<HelperCalls[M]["answer"]>;
  }

  private connected(): Promise<ChannelSocket> {
    this.socket ??= this.open();
    return this.socket;
  }

  private open(): Promise<ChannelSocket> {
    const opening = new Promise<ChannelSocket>((resolve, reject) => {
      const socket = this.openSocket(this.url);
      socket.addEventListener("open", () => resolve(socket));
      socket.addEventListener("message", (event) => this.receive(event.data));
      // An error is always followed by "close", which fails the calls.
      socket.addEventListener("error", () => undefined);
      socket.addEventListener("close", () => {
        if (this.socket === opening) this.socket = null;
        const failure = notAnswering(
          `the connection to ${this.url.replace(/\?.*$/, "")} could not be opened or closed`,
        );
        reject(failure);
        this.failPending(failure);
      });
    });
    return opening;
  }

  private receive(data: unknown): void {
    const answer = readAnswerMessage(data);
    if (!answer) return;
    const call = this.pending.get(answer.id);
    if (!call) return;
    this.pending.delete(answer.id);
    if ("error" in answer)
      call.reject(new HelperCallError(answer.error.code, answer.error.message));
    else call.resolve(answer.result);
  }

  private failPending(failure: Error): void {
    for (const call of this.pending.values()) call.reject(failure);
    this.pending.clear();
  }
}

/** An error the helper answered a call with; its `code` is one of `kHelperErrors`'. */
export class HelperCallError extends Error {
  readonly code: string;
  /** The helper's own words, without the code. */
  readonly detail: string;

  constructor(code: string, detail: string) {
    super(`${code}: ${detail}`);
    this.name = "HelperCallError";
    this.code = code;
    this.detail = detail;
  }
}

function notAnswering(why: string): Error {
  return new Error(`No helper is answering on ${kHelperChannelName}: ${why}`);
}

/**
 * The channel's address for a page served by the desktop host. The host's token comes with the
 * page's address; it is kept for the tab's session so that a reload without it still connects,
 * and taken out of the address bar, so that it stays out of the browser's history.
 */
export function helperChannelUrl(
  location: Location,
  session: Storage,
  history: Pick<History, "replaceState" | "state">,
): string {
  const search = new URLSearchParams(location.search);
  const token = search.get("token");
  if (token) {
    session.setItem(kTokenKey, token);
    search.delete("token");
    const rest = search.toString();
    history.replaceState(
      history.state,
      "",
      `${location.pathname}${rest ? `?${rest}` : ""}${location.hash}`,
    );
  }
  const kept = token ?? session.getItem(kTokenKey) ?? "";
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/helper-channel?token=${encodeURIComponent(kept)}`;
}
