import { describe, expect, it } from "vitest";
import {
  groupedFingerprint,
  readCertificateAnswer,
  readLineSetConfig,
  readTrafficStats,
} from "./helper_methods.ts";

describe("readTrafficStats", () => {
  const figures = { up: 1, down: 2, connections: 0, since: 3 };
  const failure = { ok: false, stage: "tcp", cause: "refused", message: "refused" };
  const choice = { line: 1, delayMs: 80, testedAt: 5, passed: 2, lines: 3, failures: [] };

  it.each([
    ["figures of a helper without rules", figures, figures],
    ["figures with the direct bytes", { ...figures, direct: 7 }, { ...figures, direct: 7 }],
    ["a direct figure that is no count, left out", { ...figures, direct: "7" }, figures],
    ["a missing figure", { up: 1, down: 2, since: 3 }, null],
    ["a negative figure", { ...figures, down: -2 }, null],
    ["an endless figure", { ...figures, up: Infinity }, null],
    ["null, while no line runs", null, null],
    ["a list", [1, 2, 0, 3], null],
    ["the choice among a set", { ...figures, choice }, { ...figures, choice }],
    [
      "a choice with a failed line, and one failure of no known form left out",
      { ...figures, choice: { ...choice, failures: [{ line: 0, outcome: failure }, { line: 2 }] } },
      { ...figures, choice: { ...choice, failures: [{ line: 0, outcome: failure }] } },
    ],
    [
      "a choice without a delay, as while its line fails",
      { ...figures, choice: { ...choice, delayMs: null } },
      { ...figures, choice: { ...choice, delayMs: null } },
    ],
    ["a choice that is no choice, left out", { ...figures, choice: { line: "1" } }, figures],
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

describe("readLineSetConfig", () => {
  const line = { remote_addr: "a.example", remote_port: "443", password: "p" };

  it("reads a set of lines, and no set in a one-line config", () => {
    expect(readLineSetConfig({ lines: [line], choose: "fastest" })).toEqual({
      lines: [line],
      choose: "fastest",
    });
    expect(readLineSetConfig(line)).toBeNull();
  });

  it.each([
    ["another policy", { lines: [line], choose: "first" }, '"choose": "fastest"'],
    ["no lines", { lines: [], choose: "fastest" }, "at least one line"],
    ["lines that are no list", { lines: line, choose: "fastest" }, "at least one line"],
    ["a line that is no object", { lines: [line, "x"], choose: "fastest" }, "Line 2"],
  ])("refuses a set with %s", (_case, config, words) => {
    expect(() => readLineSetConfig(config)).toThrow(words);
  });
});
