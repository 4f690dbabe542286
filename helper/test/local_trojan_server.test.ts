// The project's own local Trojan server (the demo's and the benchmarks'): its certificate folder
// holds a CA's private key, so no way of ending the server may leave it in the temporary folder.
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { startTrojanServer, type TrojanServer } from "../../test-support/trojan_server.ts";
import { makeTestCertificates } from "../../test-support/test_certificates.ts";

describe("a local Trojan server's certificates", () => {
  it.each([
    ["stopped", (server: TrojanServer) => server.stop()],
    ["killed", (server: TrojanServer) => server.kill()],
  ])("that it made are removed when it is %s", async (_, end) => {
    const server = await startTrojanServer({ password: "a password", logLevel: 5 });
    try {
      expect(existsSync(server.certificates.dir)).toBe(true);
      await end(server);
      expect(existsSync(server.certificates.dir)).toBe(false);
    } finally {
      server.kill();
    }
  });

  it("that it was given stay, for their owner to remove", async () => {
    const certificates = await makeTestCertificates();
    const server = await startTrojanServer({ password: "a password", certificates, logLevel: 5 });
    await server.stop();
    expect(existsSync(certificates.caPath)).toBe(true);
    await rm(certificates.dir, { recursive: true, force: true });
  });
});
