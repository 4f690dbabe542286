import { describe, expect, it } from "vitest";
import { groupedFingerprint, readCertificateAnswer, readTrafficStats } from "./helper_methods.ts";

describe("readTrafficStats", () => {
  const figures = { up: 1, down: 2, connections: 0, since: 3 };

  it.each([
    ["figures of a helper without rules", figures, figures],
    ["figures with the direct bytes", { ...figures, direct: 7 }, { ...figures, direct: 7 }],
    ["a direct figure that is no count, left out", { ...figures, direct: "7" }, figures],
    ["a missing figure", { up: 1, down: 2, since: 3 }, null],
    ["a negative figure", { ...figures, down: -2 }, null],
    ["an endless figure", { ...figures, up: Infinity }, null],
    ["null, while no line runs", null, null],
    ["a list", [1, 2, 0, 3], null],
  ])("reads %s", (_case, answer, expected) => {
    expect(readTrafficStats(answer)).toEqual(expected);
  });
});

describe("readCertificateAnswer", () => {
  const certificate = {
    ok: true,
    subject: "CN=s.example",
    issuer: "CN=s.example",
    validFrom: "2027-01-01T00:00:00.000Z",
    validTo: "2027-04-01T00:00:00.000Z",
    sha256: "3f".repeat(32),
    selfSigned: true,
    nameMatches: false,
    verifies: false,
  };
  const refused = { ok: false, stage: "tcp", cause: "refused", message: "refused" };

  it.each([
    ["a certificate", certificate, certificate],
    ["a failed stage", refused, refused],
    [
      "a failed stage of a cause unknown here",
      { ...refused, cause: "new" },
      { ...refused, cause: undefined },
    ],
    ["a fingerprint in upper case", { ...certificate, sha256: "3F".repeat(32) }, null],
    ["a fingerprint too short", { ...certificate, sha256: "3f" }, null],
    ["a fact that is no boolean", { ...certificate, verifies: "no" }, null],
    ["a missing subject", { ...certificate, subject: undefined }, null],
    ["null", null, null],
  ])("reads %s", (_case, answer, expected) => {
    const read = readCertificateAnswer(answer);
    if (expected === null) expect(read).toBeNull();
    else expect(read).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it("groups a fingerprint as people compare them", () => {
    expect(groupedFingerprint("3fa2" + "0".repeat(60))).toBe(`3F:A2:${"00:".repeat(29)}00`);
  });
});
