import { describe, expect, it } from "vitest";
import { LineConfigError, parseLineConfig } from "./line_config.ts";

const kPassword = "s3cret-pass";

describe("parseLineConfig", () => {
  it.each([
    [
      "a hand-made line's port as text",
      `{"remote_addr":"line.example","remote_port":"443","password":"${kPassword}"}`,
      443,
    ],
    [
      "a service line's port as a number",
      `{"remote_addr":"10.0.0.7","remote_port":8443,"password":"${kPassword}"}`,
      8443,
    ],
    ["an IPv6 address", `{"remote_addr":"::1","remote_port":1,"password":"${kPassword}"}`, 1],
  ])("reads %s", (_, text, port) => {
    expect(parseLineConfig(text)).toMatchObject({ remotePort: port, password: kPassword });
  });

  it.each([
    ["three members, without sni", { remote_addr: "a.example" }, { remoteAddr: "a.example" }],
    [
      "an sni beside an IP address",
      { remote_addr: "127.0.0.1", sni: "cdn.example.org" },
      { remoteAddr: "127.0.0.1", sni: "cdn.example.org" },
    ],
    [
      "Unicode names in their IDNA form",
      { remote_addr: "bücher.example", sni: "BÜCHER.example" },
      { remoteAddr: "xn--bcher-kva.example", sni: "xn--bcher-kva.example" },
    ],
    [
      "a WebSocket line, its early-data hint kept and its decoded path encoded again",
      {
        remote_addr: "a.example",
        transport: { type: "ws", path: "/ray path/ü#1?ed=2048", host: "cdn.example" },
      },
      {
        remoteAddr: "a.example",
        transport: { type: "ws", path: "/ray%20path/%C3%BC%231?ed=2048", host: "cdn.example" },
      },
    ],
  ])("reads %s", (_, fields, expected) => {
    const line = parseLineConfig(
      JSON.stringify({ remote_port: 443, password: kPassword, ...fields }),
    );
    expect(line).toEqual({ remotePort: 443, password: kPassword, ...expected });
  });

  it.each([
    [
      "text that is not JSON",
      `{"remote_addr":"a.example","password":"${kPassword}"`,
      /not valid JSON/,
    ],
    ["a JSON list", `["a.example", 443, "${kPassword}"]`, /must be a JSON object/],
    [
      "a missing address (sent as null)",
      `{"remote_addr":null,"remote_port":443,"password":"${kPassword}"}`,
      /"remote_addr".*got null/,
    ],
    [
      "an address with a space",
      `{"remote_addr":"a b","remote_port":443,"password":"${kPassword}"}`,
      /"remote_addr"/,
    ],
    [
      "port 0",
      `{"remote_addr":"a.example","remote_port":0,"password":"${kPassword}"}`,
      /"remote_port".*got 0/,
    ],
    [
      "port 65536 as text",
      `{"remote_addr":"a.example","remote_port":"65536","password":"${kPassword}"}`,
      /"remote_port"/,
    ],
    [
      "a fractional port",
      `{"remote_addr":"a.example","remote_port":443.5,"password":"${kPassword}"}`,
      /"remote_port"/,
    ],
    [
      "a port text with a sign",
      `{"remote_addr":"a.example","remote_port":"+443","password":"${kPassword}"}`,
      /"remote_port"/,
    ],
    [
      "an empty password",
      `{"remote_addr":"a.example","remote_port":443,"password":""}`,
      /"password"/,
    ],
    [
      "an sni that is an IP address",
      `{"remote_addr":"a.example","remote_port":443,"password":"${kPassword}","sni":"10.0.0.1"}`,
      /"sni" must be a host name.*got "10\.0\.0\.1"/,
    ],
    [
      "an empty sni",
      `{"remote_addr":"a.example","remote_port":443,"password":"${kPassword}","sni":""}`,
      /"sni"/,
    ],
    [
      "an sni that is not text",
      `{"remote_addr":"a.example","remote_port":443,"password":"${kPassword}","sni":null}`,
      /"sni".*got null/,
    ],
    [
      "a transport this helper does not speak",
      `{"remote_addr":"a.example","remote_port":443,"password":"${kPassword}","transport":{"type":"grpc","path":"/x","host":"a.example"}}`,
      /"transport" must be.*"grpc"/,
    ],
    [
      "a WebSocket path without its leading slash",
      `{"remote_addr":"a.example","remote_port":443,"password":"${kPassword}","transport":{"type":"ws","path":"x","host":"a.example"}}`,
      /"transport"/,
    ],
    [
      "a WebSocket path with a line break, which would end the request line",
      `{"remote_addr":"a.example","remote_port":443,"password":"${kPassword}","transport":{"type":"ws","path":"/x\\r\\nX: y","host":"a.example"}}`,
      /"transport"/,
    ],
    [
      "a WebSocket host that is no host",
      `{"remote_addr":"a.example","remote_port":443,"password":"${kPassword}","transport":{"type":"ws","path":"/","host":"a b"}}`,
      /"transport"/,
    ],
    [
      "a numeric password",
      `{"remote_addr":"a.example","remote_port":443,"password":1234}`,
      /"password"/,
    ],
  ])(
    "refuses %s with a message that names the fault and never the password",
    (_, text, message) => {
      let thrown: unknown;
      try {
        parseLineConfig(text);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(LineConfigError);
      expect((thrown as Error).message).toMatch(message);
      expect((thrown as Error).message).not.toContain(kPassword);
    },
  );
});
