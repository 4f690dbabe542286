// Reads a line's server's certificate for the user to judge before trusting it: the line test's
// first stages (resolve, tcp) and a TLS handshake that refuses no certificate, after which the
// connection is closed. Nothing of the line is ever written to it: no password, no Trojan request.
import { connect as connectTls, type DetailedPeerCertificate, type TLSSocket } from "node:tls";
import type { CertificateAnswer } from "../../../contract/helper_methods.ts";
import { leafSha256 } from "../upstream/certificate_trust.ts";
import { lineServer, type TrojanLine } from "../upstream/line_config.ts";
import { subjectAltNameOnly, TrojanUpstream } from "../upstream/trojan_upstream.ts";
import { kNoSpares } from "../upstream/spare_connections.ts";
import { whenReady } from "../net/socket_ready.ts";
import {
  connectToAny,
  handshakeFailure,
  inTurn,
  resolve,
  stageOutcome,
  type LineTestOptions,
} from "./line_test_run.ts";

export async function readServerCertificate(
  line: TrojanLine,
  options: Omit<LineTestOptions, "probe">,
): Promise<CertificateAnswer> {
  const server = lineServer(line);
  const upstream = new TrojanUpstream(
    line,
    options.extraCaPem,
    options.timeoutMs,
    options.resolver,
    kNoSpares,
  );
  let socket: TLSSocket | null = null;
  try {
    const addresses = await resolve(options.resolver, line.remoteAddr, server);
    const tcp = await connectToAny(addresses, line.remotePort, upstream, options.timeoutMs);
    socket = await inTurn(() => {
      const tls = connectTls({ ...upstream.tlsOptions(), rejectUnauthorized: false, socket: tcp });
      return whenReady(tls, "secureConnect", options.timeoutMs, (error) =>
        handshakeFailure(error, upstream, server, options.timeoutMs),
      );
    });
    return certificateFacts(socket, upstream);
  } catch (error) {
    return stageOutcome(error);
  } finally {
    socket?.destroy();
    upstream.close();
  }
}

function certificateFacts(socket: TLSSocket, upstream: TrojanUpstream): CertificateAnswer {
  const leaf = socket.getPeerCertificate(true);
  const name = upstream.tlsOptions().servername ?? upstream.line.remoteAddr;
  return {
    ok: true,
    subject: distinguishedName(leaf.subject),
    issuer: distinguishedName(leaf.issuer),
    validFrom: new Date(leaf.valid_from).toISOString(),
    validTo: new Date(leaf.valid_to).toISOString(),
    sha256: leafSha256(leaf),
    selfSigned: isSelfSigned(leaf),
    nameMatches: subjectAltNameOnly(name, leaf) === undefined,
    verifies: socket.authorized,
  };
}

// Node hands a certificate that issued itself as its own issuer.
function isSelfSigned(leaf: DetailedPeerCertificate): boolean {
  return leaf.issuerCertificate?.fingerprint256 === leaf.fingerprint256;
}

/** "CN=localhost, O=Example" from Node's object of a name (a field given twice joined by "+"). */
function distinguishedName(name: object | undefined): string {
  return Object.entries(name ?? {})
    .map(([field, value]) => `${field}=${[value as string | string[]].flat().join("+")}`)
    .join(", ");
}
