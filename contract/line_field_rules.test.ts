import { describe, expect, it } from "vitest";
import {
  asciiHost,
  hostProblem,
  isLineHost,
  portProblem,
  readPort,
  serverNameProblem,
} from "./line_field_rules.ts";

describe("readPort", () => {
  it.each([
    ["443", 443],
    ["1", 1],
    ["65535", 65535],
    [8443, 8443],
    ["0", null],
    ["65536", null],
    ["abc", null],
    ["-1", null],
    ["+443", null],
    ["1e3", null],
    ["４４３", null],
    [" 443", null],
    ["443.0", null],
    [0, null],
    [443.5, null],
    [70000, null],
    [null, null],
  ])("reads %j as %j", (value, port) => {
    expect(readPort(value)).toBe(port);
  });
});

describe("hosts and server names", () => {
  it.each([
    ["proxy.example.com", true],
    ["PROXY.Example.com.", true],
    ["_srv.example.com", true],
    ["localhost", true],
    ["203.0.113.7", true],
    ["::1", true],
    ["2001:db8::7", true],
    ["::ffff:203.0.113.7", true],
    ["example.com:443", false],
    ["exa mple.com", false],
    ["[::1]", false],
    ["-start.example", false],
    ["end-.example", false],
    ["a..b", false],
    ["1.2.3.256", false],
    ["203.0.113", false],
    ["01.2.3.4", false],
    ["evil.com\r\n", false],
    ["", false],
    [`${"a".repeat(64)}.example`, false],
    [Array(128).fill("a").join("."), false],
  ])("%j is a line host: %s", (host, valid) => {
    expect(isLineHost(host)).toBe(valid);
  });

  it("checks Unicode names in their IDNA form", () => {
    expect(asciiHost("bücher.example")).toBe("xn--bcher-kva.example");
    expect(asciiHost("bü cher.example")).toBeNull();
    expect(hostProblem("bücher.example")).toBeNull();
  });
});

describe("the reasons shown under a field", () => {
  it.each([
    [portProblem, "", null],
    [portProblem, "443", null],
    [portProblem, "0", /1 to 65535/],
    [portProblem, "８０", /digits 0-9/],
    [hostProblem, "", null],
    [hostProblem, "example.com:443", /Port field/],
    [hostProblem, "exa mple.com", /no spaces/],
    [hostProblem, "[2001:db8::1]", /without the brackets/],
    [hostProblem, "[2001:db8::1]:443", /Port field/],
    [hostProblem, "2001:db8::1", null],
    [hostProblem, "exa%mple.com", /host name .* or an IP address/],
    [serverNameProblem, "cdn.example.com", null],
    [serverNameProblem, "1.2.3.4", /not an IP address/],
    [serverNameProblem, "evil.com\r\n", /must be a host name/],
  ])("%o(%j) gives %s", (problem, text, expected) => {
    const reason = problem(text);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });
});
