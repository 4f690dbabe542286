// A TrojanHelper on ephemeral local ports that trusts the test server's CA and records its log.
// Every destination of the tests is on this machine, which the default rules reach directly, so
// the fixture's helper sends everything through the line unless a test gives rules of its own.
import { TrojanHelper, type HelperSettings } from "../src/trojan_helper.ts";
import type { TrojanServer } from "../../test-support/trojan_server.ts";

export interface HelperFixture {
  helper: TrojanHelper;
  log: string[];
  socksPort: number;
  httpPort: number;
}

/**
 * Rules that send every destination through the line, loopback included: this machine's own
 * destinations go directly unless a rule names them, so these name them.
 */
export const kAllThroughTheLine = `IP-CIDR,0.0.0.0/0,PROXY
IP-CIDR6,::/0,PROXY
DOMAIN-SUFFIX,localhost,PROXY
DOMAIN-SUFFIX,local,PROXY
MATCH,PROXY
`;

export function lineConfig(
  server: { port: number },
  password: string,
  host = "127.0.0.1",
  sni?: string,
): string {
  return JSON.stringify({ remote_addr: host, remote_port: String(server.port), password, sni });
}

/**
 * A name only the tests' DNS server knows, for the test server on 127.0.0.1, and the line that
 * names it, asking the server for the name its certificate carries.
 */
export const kLineName = "trojan-line.test";

export function namedLineConfig(server: { port: number }, password: string): string {
  return lineConfig(server, password, kLineName, "localhost");
}

export function makeHelper(
  server: TrojanServer,
  settings: Partial<HelperSettings> = {},
): { helper: TrojanHelper; log: string[] } {
  const log: string[] = [];
  const helper = new TrojanHelper(
    {
      socks: { host: "127.0.0.1", port: 0 },
      http: { host: "127.0.0.1", port: 0 },
      extraCaPem: [server.caPem],
      rules: kAllThroughTheLine,
      ...settings,
    },
    (line) => log.push(line),
  );
  return { helper, log };
}

/** A helper already connected to `server` with `password`; fails with its log if it would not. */
export async function connectedHelper(
  server: TrojanServer,
  password: string,
  settings: Partial<HelperSettings> = {},
): Promise<HelperFixture> {
  const { helper, log } = makeHelper(server, settings);
  if (!(await helper.connect(lineConfig(server, password)))) {
    throw new Error(`The helper did not connect:\n${log.join("\n")}`);
  }
  return { helper, log, ...proxyPorts(helper) };
}

export function proxyPorts(helper: TrojanHelper): { socksPort: number; httpPort: number } {
  const proxies = helper.proxies;
  if (!proxies) throw new Error("The helper has no proxies running");
  const port = (address: string) => Number(address.slice(address.lastIndexOf(":") + 1));
  return { socksPort: port(proxies.socks), httpPort: port(proxies.http) };
}
