import { describe, expect, it } from "vitest";
import { parseConnectConfig } from "./connect_config.ts";

const line = { remote_addr: "a.example", remote_port: "443", password: "p" };
const parsed = { remoteAddr: "a.example", remotePort: 443, password: "p" };

describe("parseConnectConfig", () => {
  it("reads one line, and a set of lines in its order", () => {
    expect(parseConnectConfig(JSON.stringify(line))).toEqual({ line: parsed });
    const set = { lines: [line, { ...line, remote_port: 8443 }], choose: "fastest" };
    expect(parseConnectConfig(JSON.stringify(set))).toEqual({
      lines: [parsed, { ...parsed, remotePort: 8443 }],
    });
  });

  it.each([
    [
      "a bad line of a set, by its place",
      { lines: [line, { ...line, password: "" }], choose: "fastest" },
      /^Line 2 of the set: .*"password"/,
    ],
    ["a set of another policy", { lines: [line], choose: "random" }, /"choose": "fastest"/],
    ["a bad line alone", { ...line, remote_port: "x" }, /"remote_port"/],
  ])("refuses %s", (_case, config, words) => {
    expect(() => parseConnectConfig(JSON.stringify(config))).toThrow(words);
  });
});
