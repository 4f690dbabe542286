// Saved TLS sessions, kept without the server's certificate. Node hands a session over with
// OpenSSL's DER encoding in it, a SEQUENCE whose element [3] is the server's certificate, and
// parses it whole again for every connection that resumes it: with OpenSSL 3 the certificate costs
// about 0.3 ms of the event loop, the largest part of beginning a spare connection. A resumed
// connection never looks at it for its identity: Node checks the server's name on full handshakes
// only. Without the certificate, though, Node takes any resumed TLS 1.3 session as verified
// (it cannot read the stored verification result any more), so only sessions of connections
// whose certificate verified may be kept; resumption itself rests on the ticket and its keys,
// which only the server that verified can use. TLS 1.2 sessions keep their certificate.
import type { TLSSocket } from "node:tls";

const kSequence = 0x30;
/** Context-specific, constructed, number 3: the peer certificate of OpenSSL's SSL_SESSION. */
const kPeerCertificate = 0xa3;

/**
 * The session to keep from `socket`'s "session" event: none from a connection not authorized,
 * and a TLS 1.2 one whole (Node refuses a resumed TLS 1.2 session that has no certificate).
 */
export function keepableSession(socket: TLSSocket, session: Buffer): Buffer | null {
  if (!socket.authorized) return null;
  return socket.getProtocol() === "TLSv1.3" ? withoutPeerCertificate(session) : session;
}

/**
 * Node 26 hands sessions over in an envelope of its own: a marker, the server name the session
 * was made for (a two-byte length, then the name), then OpenSSL's DER.
 */
const kNodeEnvelope = Buffer.from("\0nodejs:tls:session:1\0", "latin1");

/** `session` less its certificate; unchanged when it is not laid out as expected. */
export function withoutPeerCertificate(session: Buffer): Buffer {
  if (!session.subarray(0, kNodeEnvelope.length).equals(kNodeEnvelope)) {
    return derWithoutPeerCertificate(session);
  }
  const nameEnd = kNodeEnvelope.length + 2 + session.readUInt16BE(kNodeEnvelope.length);
  if (nameEnd >= session.length) return session;
  const der = session.subarray(nameEnd);
  const stripped = derWithoutPeerCertificate(der);
  return stripped === der ? session : Buffer.concat([session.subarray(0, nameEnd), stripped]);
}

function derWithoutPeerCertificate(session: Buffer): Buffer {
  if (session[0] !== kSequence) return session;
  const outer = readLength(session, 1);
  if (!outer || outer.end + outer.length !== session.length) return session;
  const kept: Buffer[] = [];
  let dropped = false;
  for (let at = outer.end; at < session.length;) {
    const element = readLength(session, at + 1);
    if (!element) return session;
    const end = element.end + element.length;
    if (end > session.length) return session;
    if (session[at] === kPeerCertificate) dropped = true;
    else kept.push(session.subarray(at, end));
    at = end;
  }
  if (!dropped) return session;
  const body = Buffer.concat(kept);
  return Buffer.concat([Buffer.from([kSequence]), encodeLength(body.length), body]);
}

/** A DER length at `at`: its value and where the contents begin; null when malformed. */
function readLength(der: Buffer, at: number): { length: number; end: number } | null {
  if (at >= der.length) return null;
  const first = der[at];
  if (first < 0x80) return { length: first, end: at + 1 };
  const count = first & 0x7f;
  // Indefinite lengths are not DER; four bytes are more than a session ever needs.
  if (count === 0 || count > 4 || at + 1 + count > der.length) return null;
  let length = 0;
  for (let index = 0; index < count; index++) length = length * 256 + der[at + 1 + index];
  return { length, end: at + 1 + count };
}

function encodeLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
