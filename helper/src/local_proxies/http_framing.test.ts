import { describe, expect, it } from "vitest";
import { parseAnswerHead } from "./http_answer_head.ts";
import { BodyTracker, FramingError, headEnd, type Framing } from "./http_framing.ts";

/** Feeds `bytes` in pieces of `size` and returns how many belonged to the body. */
function bodyLength(
  framing: Framing,
  bytes: string,
  size: number,
  crlfOnly = false,
): number | "incomplete" {
  const tracker = new BodyTracker(framing, { crlfOnly });
  const data = Buffer.from(bytes, "latin1");
  let taken = 0;
  for (let at = 0; at < data.length && !tracker.complete; at += size) {
    taken += tracker.take(data.subarray(at, at + size));
  }
  return tracker.complete ? taken : "incomplete";
}

describe("where an HTTP message ends", () => {
  it.each([
    ["GET / HTTP/1.1\r\nHost: a\r\n\r\nbody", 27],
    ["GET / HTTP/1.1\nHost: a\n\nbody", 24],
    ["GET / HTTP/1.1\nHost: a\r\n\r\n", 26],
    ["GET / HTTP/1.1\r\nHost: a\r\n", -1],
  ])("the head of %j ends at %d", (text, end) => {
    expect(headEnd(Buffer.from(text))).toBe(end);
  });

  const chunked = "4;name=x\r\nWiki\r\n5\r\npedia\r\n0\r\nTrailer-Field: 1\r\n\r\nNEXT";
  it.each([1, 2, 3, 7, 100])("finds the end of a chunked body fed %d bytes at a time", (size) => {
    expect(bodyLength({ kind: "chunked" }, chunked, size)).toBe(chunked.length - 4);
  });

  it.each([
    [{ kind: "length", length: 5 } as Framing, "12345NEXT", 5],
    [{ kind: "none" } as Framing, "NEXT", 0],
    [{ kind: "chunked" } as Framing, "0\n\nNEXT", 3],
    [{ kind: "chunked" } as Framing, "3\r\nabc\r\n", "incomplete"],
    [{ kind: "close" } as Framing, "everything", "incomplete"],
  ])("a body of %j in %j has %s bytes", (framing, bytes, length) => {
    expect(bodyLength(framing, bytes, 2)).toBe(length);
  });

  it.each([
    ["a malformed chunk size", "zz\r\n"],
    ["bytes after a chunk's data", "5\r\nhelloX\r\n0\r\n\r\n"],
    ["a second CR after a chunk's data", "5\r\nhello\r\r\n0\r\n\r\n"],
  ])("refuses %s, however it is split", (_, bytes) => {
    for (const size of [1, 100]) {
      expect(() => bodyLength({ kind: "chunked" }, bytes, size)).toThrow(FramingError);
    }
  });

  // As a request's body is read: an origin reading only CRLF would wait for more forever.
  it.each([
    ["a size line", "5\nhello\r\n0\r\n\r\n"],
    ["a chunk's data", "5\r\nhello\n0\r\n\r\n"],
    ["the last chunk", "0\n\r\n"],
    ["the trailer's end", "0\r\n\n"],
    ["a trailer field", "0\r\nTrailer-Field: 1\n\r\n"],
  ])("refuses a bare LF ending %s when only CRLF will do, however it is split", (_, bytes) => {
    for (const size of [1, 2, 100]) {
      expect(() => bodyLength({ kind: "chunked" }, bytes, size, true)).toThrow(FramingError);
    }
  });

  it.each([1, 2, 3, 7, 100])(
    "with only CRLF, still finds the end fed %d bytes at a time",
    (size) => {
      expect(bodyLength({ kind: "chunked" }, chunked, size, true)).toBe(chunked.length - 4);
    },
  );
});

describe("an answer head for the client", () => {
  const head = (text: string, method = "GET") => parseAnswerHead(Buffer.from(text), method);

  it("drops the hop's own fields and says when the connection closes", () => {
    const answer = head(
      "HTTP/1.1 200 OK\r\nConnection: keep-alive, X-Hop\r\nX-Hop: 1\r\nKeep-Alive: timeout=5\r\n" +
        "Proxy-Authenticate: Basic\r\nContent-Length: 2\r\nX-Kept: yes\r\n\r\n",
    );
    expect(answer?.body).toEqual({ kind: "length", length: 2 });
    expect(answer?.forClient(false).toString()).toBe(
      "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Kept: yes\r\n\r\n",
    );
    expect(answer?.forClient(true).toString()).toContain(
      "X-Kept: yes\r\nConnection: close\r\n\r\n",
    );
  });

  it.each([
    ["HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\n", "HEAD", { kind: "none" }, false],
    ["HTTP/1.1 304 Not Modified\r\nContent-Length: 9\r\n\r\n", "GET", { kind: "none" }, false],
    ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", "GET", { kind: "chunked" }, false],
    ["HTTP/1.1 200 OK\r\n\r\n", "GET", { kind: "close" }, false],
    ["HTTP/1.0 200 OK\r\nContent-Length: 1\r\n\r\n", "GET", { kind: "length", length: 1 }, true],
    [
      "HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      "GET",
      { kind: "none" },
      true,
    ],
  ])("frames %j to %s", (text, method, body, last) => {
    const answer = head(text, method);
    expect([answer?.body, answer?.lastOnConnection]).toEqual([body, last]);
  });

  it("leaves out the length of an answer that also has a transfer coding", () => {
    const answer = head(
      "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\nX-Kept: yes\r\n\r\n",
    );
    expect(answer?.body).toEqual({ kind: "chunked" });
    expect(answer?.forClient(false).toString()).toBe(
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nX-Kept: yes\r\n\r\n",
    );
  });

  it.each([
    "HTTP/2 200\r\n\r\n",
    "HTTP/1.1 200 OK\r\nContent-Length: x\r\n\r\n",
    "HTTP/1.1 200 OK\r\nConnection: Content-Length\r\nContent-Length: 1\r\n\r\n",
    "HTTP/1.1 200 OK\r\nConnection: close, transfer-encoding\r\nTransfer-Encoding: chunked\r\n\r\n",
  ])("refuses %j", (text) => expect(head(text)).toBeNull());
});
