// The desktop host: one loopback HTTP server that serves the built app and answers the helper
// channel on the same origin, so the page reaches its helper the way it would reach native code.
import { existsSync, realpathSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import sirv from "sirv";
import { WebSocket, WebSocketServer } from "ws";
import {
  channelRefusal,
  makeChannelToken,
  namesListenAddress,
  originOf,
  type ListenAddress,
} from "./channel_access.ts";
import { kFetchMethod, type FetchAnswer } from "../../../contract/helper_fetch.ts";
import type { HelperAnswerMessage } from "../../../contract/helper_messages.ts";
import { ChannelCalls, type ChannelHelper } from "./channel_calls.ts";
import { cacheControl, regularFileInside, usableEncodings } from "./static_files.ts";
import { kPacContentType } from "../routing/pac_file.ts";

export const kLoopbackHost = "127.0.0.1";

// A call is a method name and a short config; anything far larger is not from the app.
const kMaxMessageBytes = 64 * 1024;

/**
 * On every answer: no other page may frame this one (its start button would be a click away from
 * any page on 127.0.0.1), and the page loads only its own code. It calls the line service, which
 * the build allows on https or on a loopback host (a policy cannot name an IPv6 host, so a service
 * on http://[::1] is not among them), and its own origin for the helper channel.
 */
const kPageHeaders = {
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: https: http://127.0.0.1:* http://localhost:*",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; "),
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
} as const;

export interface HostOptions {
  /** The folder of the built app (index.html and its assets). */
  distDir: string;
  helper: ChannelHelper;
  /** 0 picks a free port. */
  port: number;
  /**
   * The proxy auto-config file served at /proxy.pac, made at each request (the proxies' ports are
   * known once a line runs). It holds no secret, and the host listens on loopback only, so it
   * needs no token.
   */
  proxyPac?: () => string;
  log: (line: string) => void;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT, the only origin the channel accepts. */
  origin: string;
  /** Where to open the app: the origin with this start's token. */
  appUrl: string;
  token: string;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  if (!existsSync(join(options.distDir, "index.html"))) {
    throw new Error(`No built app in ${options.distDir}: build it first with "npm run build"`);
  }
  const token = makeChannelToken();
  const calls = new ChannelCalls(options.helper);
  const channel = new WebSocketServer({ noServer: true, maxPayload: kMaxMessageBytes });
  const appDir = realpathSync(options.distDir);
  const serveApp = sirv(appDir, {
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders: (response, pathname) => response.setHeader("Cache-Control", cacheControl(pathname)),
  });
  let address: ListenAddress = { host: kLoopbackHost, port: options.port };

  const notFound = (response: ServerResponse) => {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    response.end("Not found\n");
  };
  const server = createServer((request, response) => {
    for (const [name, value] of Object.entries(kPageHeaders)) response.setHeader(name, value);
    if (!namesListenAddress(request, address)) {
      refuseRequest(response, address);
      return;
    }
    if (options.proxyPac && new URL(request.url ?? "/", "http://host").pathname === "/proxy.pac") {
      servePac(request, response, options.proxyPac());
      return;
    }
    void regularFileInside(appDir, request.url ?? "/").then(async (file) => {
      if (file === null) return notFound(response);
      // sirv serves the very file checked, or a compressed copy checked alike, not a neighbour
      // it might guess.
      request.url = file;
      request.headers["accept-encoding"] = await usableEncodings(
        appDir,
        file,
        request.headers["accept-encoding"],
      );
      serveApp(request, response, () => notFound(response));
    });
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", (error) => options.log(`helper channel: socket error: ${error.message}`));
    const refusal = channelRefusal(request, address, token);
    if (refusal !== null) {
      options.log(`helper channel: refused a connection (${refusal})`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    channel.handleUpgrade(request, socket, head, (ws) => answerCalls(ws, calls, options.log));
  });

  address = await listen(server, options.port);
  const origin = originOf(address);
  options.log(`host: serving ${options.distDir} at ${origin}`);

  return {
    origin,
    appUrl: `${origin}/?token=${token}`,
    token,
    close: async () => {
      for (const ws of channel.clients) ws.terminate();
      channel.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function answerCalls(ws: WebSocket, calls: ChannelCalls, log: (line: string) => void): void {
  ws.on("error", (error) => log(`helper channel: ${error.message}`));
  ws.on("message", (data, isBinary) => {
    const text = isBinary ? "" : data.toString();
    void calls.answer(text).then(({ method, answer }) => {
      // The page asks for "stats" once a second while connected; only its failures are news.
      if (method !== "stats" || "error" in answer) {
        log(`helper channel: ${describeAnswer(method, answer)}`);
      }
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(answer));
    });
  });
}

// Answers hold no secret (no method answers with a password, and no error quotes one), so they
// are logged as the page gets them.
function describeAnswer(method: string | null, answer: HelperAnswerMessage): string {
  const outcome =
    "error" in answer
      ? `${answer.error.code}: ${answer.error.message}`
      : method === kFetchMethod
        ? fetchOutcome(answer.result as FetchAnswer)
        : (JSON.stringify(answer.result) ?? "nothing");
  return `call ${answer.id}${method === null ? "" : ` (${method})`} answered ${outcome}`;
}

/** A fetched body holds the subscription's passwords: only its size is logged. */
function fetchOutcome(answer: FetchAnswer): string {
  return answer.ok
    ? `HTTP status ${answer.status} ${answer.via}, ${answer.body.length} characters`
    : `${answer.failure}: ${answer.message}`;
}

function servePac(request: IncomingMessage, response: ServerResponse, pac: string): void {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" });
    response.end("The PAC file is fetched with GET\n");
    return;
  }
  response.writeHead(200, {
    "content-type": kPacContentType,
    "content-length": Buffer.byteLength(pac),
    // The ports in it change with the running line.
    "cache-control": "no-cache",
  });
  response.end(request.method === "HEAD" ? undefined : pac);
}

function refuseRequest(response: ServerResponse, address: ListenAddress): void {
  response.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
  response.end(`Open the app at the address the host printed, on ${originOf(address)}\n`);
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<ListenAddress> {
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(
              `Port ${port} on ${kLoopbackHost} is in use: free it or pick another with --port`,
            )
          : error,
      );
    });
    server.listen(port, kLoopbackHost, () => {
      const { port: actual } = server.address() as AddressInfo;
      resolve({ host: kLoopbackHost, port: actual });
    });
  });
}
