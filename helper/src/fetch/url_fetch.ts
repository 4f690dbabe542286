// The host's answer to the helper channel's "fetch": one GET of an http or https address, its
// redirects followed, its body decoded (gzip, deflate, br), within a time, size and redirect limit, and either straight from this
// machine or through a tunnel of the running line (providers of lines are often blocked where
// their users live, so a subscription is best fetched the way the traffic goes).
import { request, type ClientRequest, type IncomingMessage } from "node:http";
import { connect as connectTcp, isIP, type LookupFunction } from "node:net";
import { Transform, type Duplex, type Readable } from "node:stream";
import { connect as connectTls, createSecureContext, rootCertificates } from "node:tls";
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from "node:zlib";
import {
  fetchRefusal,
  kFetchLimits,
  type FetchAnswer,
  type FetchFailure,
  type FetchLimits,
} from "../../../contract/helper_fetch.ts";
import type { Destination } from "../net/address.ts";

/** Opens a tunnel to `destination` through the running line. */
export type TunnelOpener = (destination: Destination) => Promise<Duplex>;

/**
 * A tunnel takes precedence over `lookup`: with one, the host name is handed to the line as it
 * stands and is not looked up here.
 */
export interface UrlFetchOptions {
  /** Through the running line; null fetches directly. */
  tunnel: TunnelOpener | null;
  /** CA certificates (PEM) trusted besides the system's. */
  extraCaPem: readonly string[];
  /** How a direct fetch looks its host up; the system's resolver without it. */
  lookup?: LookupFunction;
  /** Smaller limits, for tests; the standard ones otherwise. */
  limits?: Partial<FetchLimits>;
}

/**
 * Followed only when a Location header comes along; without one, such an answer is returned like
 * any other.
 */
const kRedirectStatuses = new Set([301, 302, 303, 307, 308]);

export function fetchUrl(url: string, options: UrlFetchOptions): Promise<FetchAnswer> {
  const limits: FetchLimits = { ...kFetchLimits, ...options.limits };
  const ca =
    options.extraCaPem.length > 0
      ? createSecureContext({ ca: [...rootCertificates, ...options.extraCaPem] })
      : undefined;
  const via = options.tunnel ? "line" : "direct";
  return new Promise((resolve) => {
    let current: ClientRequest | null = null;
    let finished = false;
    const finish = (answer: FetchAnswer) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      current?.destroy();
      resolve(answer);
    };
    const refuse = (failure: Exclude<FetchFailure, "network">) =>
      finish({ ok: false, failure, message: fetchRefusal(failure, limits) });
    const fail = (message: string) => finish({ ok: false, failure: "network", message });
    // One limit for the whole fetch, redirects included.
    const timer = setTimeout(() => refuse("time"), limits.timeoutMs);

    const hop = (address: string, redirects: number) => {
      let target: URL;
      try {
        target = new URL(address);
      } catch {
        return fail("This is not a web address");
      }
      if (target.protocol !== "http:" && target.protocol !== "https:") return refuse("scheme");
      const secure = target.protocol === "https:";
      const destination = {
        host: target.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: Number(target.port) || (secure ? 443 : 80),
      };
      const opened = (socket: Duplex): Duplex =>
        secure
          ? connectTls({
              socket,
              servername: isIP(destination.host) ? undefined : destination.host,
              secureContext: ca,
            })
          : socket;
      current = request({
        method: "GET",
        path: `${target.pathname}${target.search}`,
        headers: {
          host: target.host,
          "user-agent": "Tessaro",
          accept: "*/*",
          // Lists of lines shrink well, and many providers compress whatever they are asked.
          "accept-encoding": "gzip, deflate, br",
        },
        createConnection: (_options, created) => {
          if (options.tunnel) {
            options.tunnel(destination).then(
              (tunnel) => created(null, opened(tunnel)),
              (error: Error) => created(error, undefined as unknown as Duplex),
            );
            return undefined;
          }
          const lookup = options.lookup === undefined ? {} : { lookup: options.lookup };
          return secure
            ? connectTls({
                host: destination.host,
                port: destination.port,
                servername: isIP(destination.host) ? undefined : destination.host,
                secureContext: ca,
                ...lookup,
              })
            : connectTcp({ host: destination.host, port: destination.port, ...lookup });
        },
      });
      current.on("error", (error: NodeJS.ErrnoException) => fail(reachFailure(target.host, error)));
      current.on("response", (response: IncomingMessage) => {
        // A connection lost halfway through the body.
        response.on("error", () =>
          fail(`${target.host} closed the connection before the answer was complete`),
        );
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (kRedirectStatuses.has(status) && location !== undefined) {
          response.resume();
          if (redirects >= limits.maxRedirects) return refuse("redirects");
          let next: string;
          try {
            next = new URL(location, target).href;
          } catch {
            return fail(`${target.host} redirected to "${location}", which is no address`);
          }
          return hop(next, redirects + 1);
        }
        readBody(response, limits.maxBytes, status, () => refuse("size"), fail, finish, via);
      });
      current.end();
    };
    hop(url, 0);
  });
}

// The body as it was sent, its Content-Encoding undone; the size limit holds for the body both as
// it came and as decoded, so a small answer that would inflate without end stops at the limit.
function readBody(
  response: IncomingMessage,
  maxBytes: number,
  status: number,
  tooLarge: () => void,
  fail: (message: string) => void,
  finish: (answer: FetchAnswer) => void,
  via: "line" | "direct",
): void {
  const declared = Number(response.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxBytes) return tooLarge();
  const decoders: Transform[] = [];
  // Undone in the order opposite to the one they were applied in.
  const encodings = encodingsOf(response.headers["content-encoding"]).reverse();
  for (const encoding of encodings) {
    const decoder = decoderFor(encoding);
    if (decoder === null) {
      response.resume();
      return fail(`The answer is encoded as "${encoding}", which cannot be decoded here`);
    }
    decoders.push(decoder);
  }
  const stop = () => {
    for (const decoder of decoders) decoder.destroy();
  };
  // Encoded bytes count too, for a decoder could hold many of them while giving out few; without
  // one, the count below sees the same bytes.
  let sent = 0;
  if (decoders.length > 0) {
    response.on("data", (chunk: Buffer) => {
      sent += chunk.length;
      if (sent > maxBytes) {
        stop();
        tooLarge();
      }
    });
  }
  let body: Readable = response;
  for (const [index, decoder] of decoders.entries()) {
    decoder.on("error", () => {
      response.destroy();
      fail(`The answer's ${encodings[index]} encoding is broken`);
    });
    body = body.pipe(decoder);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  body.on("data", (chunk: Buffer) => {
    length += chunk.length;
    if (length > maxBytes) {
      stop();
      response.destroy();
      return tooLarge();
    }
    chunks.push(chunk);
  });
  body.on("end", () => {
    if (length > maxBytes) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const text = new TextDecoder("utf-8").decode(Buffer.concat(chunks, length));
    finish({ ok: true, status, headers, body: text, via });
  });
}

function encodingsOf(field: string | undefined): string[] {
  return (field ?? "")
    .split(",")
    .map((encoding) => encoding.trim().toLowerCase())
    .filter((encoding) => encoding !== "" && encoding !== "identity");
}

function decoderFor(encoding: string): Transform | null {
  switch (encoding) {
    case "gzip":
    case "x-gzip":
      return createGunzip();
    case "deflate":
      return inflateEither();
    case "br":
      return createBrotliDecompress();
    default:
      return null;
  }
}

/**
 * "deflate" is meant to be zlib-wrapped, but some servers send the bare stream; its first two
 * bytes tell which (a zlib header is a multiple of 31 with method 8).
 */
function inflateEither(): Transform {
  let inner: Transform | null = null;
  const outer: Transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (inner === null) {
        const header = chunk.length >= 2 ? chunk.readUInt16BE(0) : 0;
        inner =
          (chunk[0]! & 0x0f) === 8 && header % 31 === 0 ? createInflate() : createInflateRaw();
        inner.on("data", (data: Buffer) => outer.push(data));
        inner.on("error", (error) => outer.destroy(error));
      }
      inner.write(chunk, () => done());
    },
    flush(done) {
      if (inner === null) return done();
      inner.once("end", () => done());
      inner.end();
    },
    destroy(error, done) {
      inner?.destroy();
      done(error);
    },
  });
  return outer;
}

/**
 * Turns the system's error code into a sentence for the user; an unknown code keeps the original
 * message at the end.
 */
function reachFailure(host: string, error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `${host} was not found`;
    case "ECONNREFUSED":
      return `${host} refused the connection`;
    case "ECONNRESET":
      return `${host} closed the connection before it answered`;
    default:
      // Certificate problems come under many codes, so code and message are searched together. The
      // dot in "self.signed" matches the hyphen, the space and the underscore alike.
      if (/certificate|self.signed|CERT_/i.test(`${error.code ?? ""} ${error.message}`)) {
        return `The certificate of ${host} is not trusted (${error.message})`;
      }
      return `${host} could not be reached: ${error.message}`;
  }
}
