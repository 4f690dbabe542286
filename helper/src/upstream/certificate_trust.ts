// Whether a line's server may be sent anything: every TLS connection to it, whatever carries it,
// is checked here once its handshake is done and before its first byte is written. A certificate
// that verifies (chain and name) is trusted as always. A line with a pin asks the handshake not
// to refuse a certificate that does not verify, and is then trusted only when the leaf certificate
// is the pinned one; any other is refused, and the connection closed with nothing sent.
import { createHash } from "node:crypto";
import type { PeerCertificate, TLSSocket } from "node:tls";
import { groupedFingerprint } from "../../../contract/helper_methods.ts";
import { whenReady } from "../net/socket_ready.ts";
import { texts } from "../net/messages.ts";
import { UpstreamError } from "../net/upstream_error.ts";
import type { TrojanLine } from "./line_config.ts";

/**
 * The TLS option the line's connections need: a pinned line's handshake completes also with a
 * certificate that does not verify, for `whenTrusted` to judge; any other line's is refused.
 */
export function trustOption(line: TrojanLine): { rejectUnauthorized: boolean } {
  return { rejectUnauthorized: line.pinSha256 === undefined };
}

/**
 * Resolves with `socket` once its handshake is done and its server is trusted for `line`; the
 * handshake's failures and deadline reject as `whenReady`'s, with what `failure` makes of them,
 * and a certificate other than the pinned one, not verifying, rejects with a "pin mismatch".
 */
export async function whenTrusted(
  socket: TLSSocket,
  line: TrojanLine,
  server: string,
  timeoutMs: number,
  failure: (error: NodeJS.ErrnoException | null) => Error,
): Promise<TLSSocket> {
  await whenReady(socket, "secureConnect", timeoutMs, failure);
  if (socket.authorized) return socket;
  const sha256 = leafSha256(socket.getPeerCertificate());
  if (line.pinSha256 !== undefined && sha256 === line.pinSha256) return socket;
  socket.destroy();
  throw new UpstreamError(
    "pin mismatch",
    texts.certificateChanged(server, groupedFingerprint(sha256)),
  );
}

/** The SHA-256 of a certificate's DER, as lowercase hex (empty for a peer that showed none). */
export function leafSha256(certificate: PeerCertificate): string {
  return certificate.raw ? createHash("sha256").update(certificate.raw).digest("hex") : "";
}
