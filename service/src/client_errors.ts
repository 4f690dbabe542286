// The answers to what the HTTP parser refuses before any route sees it.
import { STATUS_CODES, maxHeaderSize } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";

/**
 * Answers what the HTTP parser refused before any route saw it (a malformed request, headers
 * over the size limit, a request that did not arrive in time) in the service's own error form.
 */
export function answerClientError(
  error: NodeJS.ErrnoException & { reason?: string },
  socket: Socket,
  log: FastifyBaseLogger,
): void {
  // A reset connection has gone; there is nobody to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  let status: number;
  let message: string;
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
    status = 408;
    message = "The request did not arrive in time; send it again.";
  } else if (error.code === "HPE_HEADER_OVERFLOW") {
    status = 431;
    message = `The request's headers are larger than ${maxHeaderSize} bytes.`;
  } else {
    status = 400;
    message = `The request is not well-formed HTTP (${error.reason ?? error.code ?? "unreadable"}).`;
  }
  log.info(
    { status, client: socket.remoteAddress, code: error.code },
    "refused by the HTTP parser",
  );
  if (socket.writable) {
    const body = JSON.stringify({ result: false, error: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "Connection: close\r\n\r\n" +
        body,
    );
  }
  socket.destroy();
}
