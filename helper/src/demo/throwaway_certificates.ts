// A throw-away certificate authority and a server certificate for "localhost" / 127.0.0.1, made
// with the openssl command line (node:crypto cannot issue X.509 certificates).
import { execFile } from "node:child_process";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ThrowawayCertificates {
  dir: string;
  caPem: string;
  caPath: string;
  certPath: string;
  keyPath: string;
}

/**
 * Makes a CA named `caName` and a server certificate it signs, in a fresh temp dir (or `dir`),
 * for the subject alternative names `serverNames` (by default localhost and 127.0.0.1); with none,
 * the certificate names "localhost" in its common name only.
 */
export async function makeThrowawayCertificates(
  caName = "Tessaro Test CA",
  dir?: string,
  serverNames = ["DNS:localhost", "IP:127.0.0.1"],
): Promise<ThrowawayCertificates> {
  const where = dir ?? (await mkdtemp(join(tmpdir(), "tessaro-certs-")));
  const path = (name: string) => join(where, name);
  const ecKey = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  await run("openssl", [
    "req",
    "-x509",
    ...ecKey,
    "-keyout",
    path("ca.key"),
    "-out",
    path("ca.pem"),
    "-days",
    "3",
    "-subj",
    `/CN=${caName}`,
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  await run("openssl", [
    "req",
    ...ecKey,
    "-keyout",
    path("server.key"),
    "-out",
    path("server.csr"),
    "-subj",
    "/CN=localhost",
  ]);
  await writeFile(
    path("server.ext"),
    (serverNames.length ? `subjectAltName=${serverNames.join(",")}\n` : "") +
      "basicConstraints=CA:FALSE\n" +
      "keyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n",
  );
  await run("openssl", [
    "x509",
    "-req",
    "-in",
    path("server.csr"),
    "-CA",
    path("ca.pem"),
    "-CAkey",
    path("ca.key"),
    "-CAcreateserial",
    "-out",
    path("server.pem"),
    "-days",
    "3",
    "-extfile",
    path("server.ext"),
  ]);
  return {
    dir: where,
    caPem: await readFile(path("ca.pem"), "utf8"),
    caPath: path("ca.pem"),
    certPath: path("server.pem"),
    keyPath: path("server.key"),
  };
}
