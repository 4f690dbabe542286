// The tests' certificates: a throw-away CA and a server certificate for "localhost" / 127.0.0.1,
// made as the demo makes its own, for every area's tests that need a TLS server; and a server
// certificate that issued itself, which verifies against nothing, for the tests of trusting one
// by its fingerprint.
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { ThrowawayCertificates } from "../helper/src/demo/throwaway_certificates.ts";

export {
  makeThrowawayCertificates as makeTestCertificates,
  type ThrowawayCertificates as TestCertificates,
} from "../helper/src/demo/throwaway_certificates.ts";

const run = promisify(execFile);

export interface SelfSignedCertificate extends ThrowawayCertificates {
  /** The certificate itself, also as `caPem`: the only thing it could verify against. */
  certPem: string;
  /** The SHA-256 of its DER, lowercase hex: the pin that trusts it. */
  sha256: string;
}

/**
 * A certificate for `commonName` (and `serverNames`, by default localhost and 127.0.0.1) that is
 * its own issuer, with its key, in `dir` (a fresh temp dir when not given) under `name`.
 */
export async function makeSelfSignedCertificate(
  options: { dir?: string; name?: string; commonName?: string; serverNames?: string[] } = {},
): Promise<SelfSignedCertificate> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "tessaro-self-signed-")));
  const name = options.name ?? "self-signed";
  const certPath = join(dir, `${name}.pem`);
  const keyPath = join(dir, `${name}.key`);
  const serverNames = options.serverNames ?? ["DNS:localhost", "IP:127.0.0.1"];
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    keyPath,
    "-out",
    certPath,
    "-days",
    "3",
    "-subj",
    `/CN=${options.commonName ?? "localhost"}/O=Tessaro Tests`,
    ...(serverNames.length ? ["-addext", `subjectAltName=${serverNames.join(",")}`] : []),
  ]);
  const certPem = await readFile(certPath, "utf8");
  const sha256 = new X509Certificate(certPem).fingerprint256.replaceAll(":", "").toLowerCase();
  return { dir, certPath, keyPath, caPath: certPath, caPem: certPem, certPem, sha256 };
}
