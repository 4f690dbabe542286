// A real HTTP(S) server on 127.0.0.1 standing in for the line service in Node tests: records what
// arrives and answers as the test has set.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  target: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Omitted: no Content-Type header at all. */
  contentType?: string;
  body: string | Uint8Array;
}

/** Answers each request as it comes; it may wait before answering. */
export type Replier = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  /** e.g. http://127.0.0.1:PORT/api/v4 */
  baseUrl: string;
  requests: RecordedRequest[];
  reply: Reply | Replier;
  close(): Promise<void>;
}

export async function startRecordingServer(tls?: {
  cert: string;
  key: string;
}): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const state: { reply: Reply | Replier } = {
    reply: { contentType: "application/json", body: "{}" },
  };
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const recorded: RecordedRequest = {
      method: request.method ?? "",
      target: request.url ?? "",
      headers: request.headers,
      body: Buffer.concat(chunks),
    };
    requests.push(recorded);
    const reply = typeof state.reply === "function" ? await state.reply(recorded) : state.reply;
    const { status = 200, contentType, body } = reply;
    response.writeHead(status, contentType === undefined ? {} : { "content-type": contentType });
    response.end(body);
  };
  const server: Server = tls ? createHttpsServer(tls, handle) : createHttpServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `${tls ? "https" : "http"}://127.0.0.1:${port}/api/v4`,
    requests,
    get reply() {
      return state.reply;
    },
    set reply(next: Reply | Replier) {
      state.reply = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A base URL on which nothing listens any more: that of a server that has just closed. */
export async function closedServiceUrl(): Promise<string> {
  const gone = await startRecordingServer();
  await gone.close();
  return gone.baseUrl;
}
