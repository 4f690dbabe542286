// A TLS server with a certificate of the test's choosing that keeps every byte it is sent after
// the handshake, so that a test sees whether a client refused its certificate before sending
// anything of a line.
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:tls";
import type { SelfSignedCertificate } from "./test_certificates.ts";

export interface RecordingTlsServer {
  port: number;
  /** Connections taken, each shown the certificate. */
  connections: number;
  received: () => Buffer;
  close(): Promise<void>;
}

export async function startRecordingTlsServer(
  certificate: SelfSignedCertificate,
): Promise<RecordingTlsServer> {
  const chunks: Buffer[] = [];
  const recording = { port: 0, connections: 0 };
  const server: Server = createServer(
    { cert: certificate.certPem, key: await readFile(certificate.keyPath) },
    (socket) => {
      socket.on("error", () => socket.destroy());
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    },
  );
  server.on("connection", () => recording.connections++);
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  recording.port = (server.address() as AddressInfo).port;
  return Object.assign(recording, {
    received: () => Buffer.concat(chunks),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
