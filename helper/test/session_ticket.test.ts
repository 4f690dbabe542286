// Saved sessions without the server's certificate, against Debian's `trojan` server: they still
// resume, only sessions of verified connections are kept, and anything not laid out as OpenSSL's
// session is left alone.
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import {
  connect,
  createSecureContext,
  createServer,
  type SecureContext,
  type TLSSocket,
} from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepableSession, withoutPeerCertificate } from "../src/upstream/session_ticket.ts";
import { makeTestCertificates } from "../../test-support/test_certificates.ts";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";

let server: TrojanServer;

beforeAll(async () => {
  server = await startTrojanServer({ password: "session password" });
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Either `socket` or `error` is null. Whoever receives a socket has to destroy it.
 */
interface Handshake {
  socket: TLSSocket | null;
  error: Error | null;
  sessions: Buffer[];
}

/** One TLS connection to the server: how it ended and the sessions it was given. */
function handshake(
  context: SecureContext,
  options: { session?: Buffer; rejectUnauthorized?: boolean; port?: number } = {},
): Promise<Handshake> {
  // Never rejects: a failed handshake resolves with its error, so tests can expect one. The
  // `session` listener is attached before the handshake completes, so no session is missed whether
  // it comes before or after `secureConnect`.
  return new Promise((resolve) => {
    const sessions: Buffer[] = [];
    const socket = connect({
      host: "127.0.0.1",
      port: options.port ?? server.port,
      secureContext: context,
      rejectUnauthorized: options.rejectUnauthorized ?? true,
      session: options.session,
    });
    socket.on("session", (session: Buffer) => sessions.push(session));
    socket.once("error", (error) => resolve({ socket: null, error, sessions }));
    socket.once("secureConnect", () => {
      // The server sends its session tickets right after the handshake.
      setTimeout(() => resolve({ socket, error: null, sessions }), 50);
    });
  });
}

/**
 * The DER bytes, as they would appear inside a serialized session, so a plain byte search tells
 * whether the certificate is there.
 */
function certificateDer(): Buffer {
  return new X509Certificate(readFileSync(server.certificates.certPath)).raw;
}

describe("saved sessions without the server's certificate", () => {
  it("resume, authorized, and no longer hold the certificate", async () => {
    const context = createSecureContext({ ca: [server.caPem] });
    const first = await handshake(context);
    expect(first.error).toBeNull();
    first.socket!.destroy();
    const session = first.sessions.at(-1)!;
    // Without this, finding no certificate after stripping would prove nothing.
    expect(session.includes(certificateDer())).toBe(true);

    const stripped = withoutPeerCertificate(session);
    expect(stripped.includes(certificateDer())).toBe(false);
    expect(stripped.length).toBeLessThan(session.length);
    const resumed = await handshake(context, { session: stripped });
    expect(resumed.error).toBeNull();
    // A full handshake would succeed just as well and be authorized, so only this shows that the
    // stripped session was accepted.
    expect(resumed.socket!.isSessionReused()).toBe(true);
    expect(resumed.socket!.authorized).toBe(true);
    resumed.socket!.destroy();

    // And the sessions a resumed connection is given resume in turn.
    const again = await handshake(context, {
      session: withoutPeerCertificate(resumed.sessions.at(-1)!),
    });
    expect(again.socket?.isSessionReused()).toBe(true);
    again.socket?.destroy();
  });

  it("are kept only from connections whose certificate verified, since they resume as verified", async () => {
    const stranger = await makeTestCertificates("Some Other CA");
    // Trusts only an unrelated CA, so the server's certificate fails verification. Turning off
    // `rejectUnauthorized` lets the handshake finish all the same and yields a session from an
    // unverified connection.
    const untrusting = createSecureContext({ ca: [stranger.caPem] });
    const unverified = await handshake(untrusting, { rejectUnauthorized: false });
    expect(unverified.socket!.authorized).toBe(false);
    const session = unverified.sessions.at(-1)!;
    expect(keepableSession(unverified.socket!, session)).toBeNull();
    unverified.socket!.destroy();
    // What keeping it would do: Node cannot read the stored verification result any more.
    const resumed = await handshake(untrusting, { session: withoutPeerCertificate(session) });
    // This connection uses the default `rejectUnauthorized` of true and the same untrusting
    // context, yet passes as authorized: resuming takes over the result stored in the session.
    expect(resumed.socket?.authorized).toBe(true);
    resumed.socket?.destroy();

    const trusting = createSecureContext({ ca: [server.caPem] });
    const verified = await handshake(trusting);
    // The counterpart to the null above: with the right CA, the same server's session is kept, so
    // the refusal came from the failed verification.
    expect(keepableSession(verified.socket!, verified.sessions.at(-1)!)).not.toBeNull();
    verified.socket!.destroy();
  });

  it("keep TLS 1.2 sessions whole, which resume only with the certificate", async () => {
    const certificates = server.certificates;
    // A separate server capped at TLS 1.2, using the same certificate files, so `certificateDer`
    // and the CA still apply to it.
    const legacy = createServer(
      {
        cert: readFileSync(certificates.certPath),
        key: readFileSync(certificates.keyPath),
        maxVersion: "TLSv1.2",
      },
      (socket) => socket.on("error", () => undefined),
    );
    await new Promise<void>((resolve) => legacy.listen(0, "127.0.0.1", resolve));
    const port = (legacy.address() as AddressInfo).port;
    try {
      const context = createSecureContext({ ca: [server.caPem] });
      const first = await handshake(context, { port });
      // Makes sure the cap took effect; with a TLS 1.3 session the rest would test something else.
      expect(first.socket!.getProtocol()).toBe("TLSv1.2");
      const kept = keepableSession(first.socket!, first.sessions.at(-1)!)!;
      first.socket!.destroy();
      expect(kept.includes(certificateDer())).toBe(true);
      const resumed = await handshake(context, { port, session: kept });
      expect(resumed.error).toBeNull();
      expect(resumed.socket!.isSessionReused()).toBe(true);
      resumed.socket!.destroy();
      // Without the certificate, Node would refuse it.
      const stripped = await handshake(context, {
        port,
        session: withoutPeerCertificate(kept),
      });
      // A null socket means that `handshake` ended in an error, not merely in a full handshake
      // without resumption.
      expect(stripped.socket).toBeNull();
    } finally {
      await new Promise((resolve) => legacy.close(resolve));
    }
  });

  // Each row breaks one thing. In the second, the header promises 8 bytes and 3 follow; in the
  // third, the inner element claims 5 bytes with 2 left. The fifth is well formed, an INTEGER and
  // an OCTET STRING, but has no element tagged 0xa3.
  it.each([
    ["not a SEQUENCE", Buffer.from([0x04, 0x02, 0xa3, 0x00])],
    ["a SEQUENCE shorter than it says", Buffer.from([0x30, 0x08, 0x02, 0x01, 0x01])],
    ["an element longer than the SEQUENCE", Buffer.from([0x30, 0x04, 0x02, 0x05, 0x01, 0x01])],
    ["an indefinite length", Buffer.from([0x30, 0x80, 0x02, 0x01, 0x01, 0x00, 0x00])],
    ["no certificate element", Buffer.from([0x30, 0x06, 0x02, 0x01, 0x01, 0x04, 0x01, 0x07])],
    ["nothing", Buffer.alloc(0)],
  ])("leave %s as it is", (_, session) => {
    // `toBe` asks for the very same Buffer, not an equal copy, and the call must not throw on
    // malformed input.
    expect(withoutPeerCertificate(session)).toBe(session);
  });

  it("drop only the certificate element, with a long-form length rewritten to fit", () => {
    // Long enough to push lengths past 127, where DER switches from one length byte to 0x81
    // followed by the length.
    const filler = Buffer.alloc(200, 0x41);
    // The contents are 3 bytes of INTEGER, 3 of the 0xa3 element and 203 of the string (3 of
    // header, 200 of filler), 209 in all. Dropping the middle element leaves 206, still in the
    // long form, so only the length's value changes.
    const session = Buffer.concat([
      Buffer.from([0x30, 0x81, 3 + 3 + 203]),
      Buffer.from([0x02, 0x01, 0x01]),
      Buffer.from([0xa3, 0x01, 0x00]),
      Buffer.from([0x04, 0x81, 200]),
      filler,
    ]);
    expect(withoutPeerCertificate(session)).toEqual(
      Buffer.concat([
        Buffer.from([0x30, 0x81, 3 + 203]),
        Buffer.from([0x02, 0x01, 0x01]),
        Buffer.from([0x04, 0x81, 200]),
        filler,
      ]),
    );
  });
});
