import { describe, expect, it } from "vitest";
import { connectTarget, forwardRequest, parseRequestHead } from "./http_request_head.ts";

function forwarded(head: string) {
  const parsed = parseRequestHead(head);
  return parsed && forwardRequest(parsed);
}

describe("the HTTP proxy's request head", () => {
  it.each([
    ["example.com:443", { host: "example.com", port: 443 }],
    ["[::1]:8443", { host: "::1", port: 8443 }],
    ["10.0.0.1:22", { host: "10.0.0.1", port: 22 }],
    ["example.com", null],
    ["example.com:0", null],
    ["[example.com]:443", null],
    ["user@example.com:443", null],
    [`${"a".repeat(300)}:443`, null],
    // A name in UTF-8, as a head's bytes read one a character: sent on as browsers send it.
    [Buffer.from("bücher.de:443").toString("latin1"), { host: "xn--bcher-kva.de", port: 443 }],
    [Buffer.from("日本語.jp:443").toString("latin1"), { host: "xn--wgv71a119e.jp", port: 443 }],
    // Bytes that are no UTF-8 at all.
    ["b\xfccher.de:443", null],
  ])("reads the CONNECT target %s", (target, destination) => {
    expect(connectTarget(target)).toEqual(destination);
  });

  it.each([
    ["a bare word", "garbage"],
    ["a folded field line", "GET http://a.example/ HTTP/1.1\r\nHost: a\r\n  folded"],
    ["a field without a colon", "GET http://a.example/ HTTP/1.1\r\nHost a.example"],
    ["an unknown HTTP version", "GET http://a.example/ HTTP/2.0"],
  ])("refuses %s", (_, head) => {
    expect(parseRequestHead(head)).toBeNull();
  });

  it("sends an absolute-URI request on in origin form, without the hop's own fields", () => {
    const result = forwarded(
      "POST http://[::1]:8080/path?q=1#part HTTP/1.1\r\nHost: elsewhere.example\r\n" +
        "Proxy-Connection: keep-alive\r\nConnection: keep-alive, X-Trace\r\nX-Trace: 1\r\n" +
        "Proxy-Authorization: Basic eA==\r\nProxy-Anything: 1\r\nKeep-Alive: 5\r\n" +
        "TE: trailers\r\nTrailer: X\r\nUpgrade: h2c\r\nContent-Length: 3\r\nAccept: */*",
    );
    expect(result?.destination).toEqual({ host: "::1", port: 8080 });
    expect(result?.head.toString()).toBe(
      "POST /path?q=1 HTTP/1.1\r\nHost: [::1]:8080\r\nContent-Length: 3\r\nAccept: */*\r\n\r\n",
    );
    expect(result?.body).toEqual({ kind: "length", length: 3 });
    expect(result?.lastOnConnection).toBe(false);
  });

  it("sends a UTF-8 host on in its A-label form, in the Host field too", () => {
    const result = forwarded(
      Buffer.from("GET http://bücher.de:8080/x HTTP/1.1\r\nHost: bücher.de:8080\r\n\r\n").toString(
        "latin1",
      ),
    );
    expect(result?.destination).toEqual({ host: "xn--bcher-kva.de", port: 8080 });
    expect(result?.head.toString()).toBe("GET /x HTTP/1.1\r\nHost: xn--bcher-kva.de:8080\r\n\r\n");
  });

  it("reads a head whose lines end in a bare LF", () => {
    const result = forwarded(
      "GET http://a.example/x HTTP/1.1\nHost: a.example\nConnection: close\n\n",
    );
    expect(result?.head.toString()).toBe("GET /x HTTP/1.1\r\nHost: a.example\r\n\r\n");
    expect(result?.lastOnConnection).toBe(true);
  });

  it.each([
    [
      "both Transfer-Encoding and Content-Length",
      "Transfer-Encoding: chunked\r\nContent-Length: 3",
    ],
    ["a last coding other than chunked", "Transfer-Encoding: chunked, gzip"],
    ["contradicting lengths", "Content-Length: 3\r\nContent-Length: 4"],
    ["a length that is not a number", "Content-Length: 3x"],
    ["its length named as a hop's own field", "Connection: content-length\r\nContent-Length: 3"],
    [
      "its coding named as a hop's own field",
      "Connection: keep-alive, Transfer-Encoding\r\nTransfer-Encoding: chunked",
    ],
  ])("refuses a request with %s", (_, fields) => {
    expect(forwarded(`POST http://a.example/ HTTP/1.1\r\n${fields}`)).toBeNull();
  });

  it("adds the Host field when the client left it out, and keeps a WebSocket upgrade", () => {
    const result = forwarded(
      "GET http://a.example HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket",
    );
    expect(result?.destination).toEqual({ host: "a.example", port: 80 });
    expect(result?.head.toString()).toBe(
      "GET / HTTP/1.1\r\nHost: a.example\r\nUpgrade: websocket\r\nConnection: upgrade\r\n\r\n",
    );
  });

  it.each(["GET / HTTP/1.1", "GET https://a.example/ HTTP/1.1", "GET http://:80/ HTTP/1.1"])(
    "has no destination for %s",
    (head) => expect(forwarded(head)).toBeNull(),
  );
});
