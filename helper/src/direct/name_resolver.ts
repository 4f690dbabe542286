// How the helper turns the host names it connects to itself into addresses: through the system's
// resolver (getaddrinfo, so /etc/hosts and the system's DNS settings hold), or through one DNS
// server of the user's choosing, asked directly. The names a Trojan server resolves for its
// clients' destinations are the server's business and never pass through here.
import { lookup as systemLookup } from "node:dns";
import { Resolver } from "node:dns/promises";
import type { LookupOptions } from "node:dns";
import type { SocketOptions } from "node:dgram";
import { isIP, type LookupFunction } from "node:net";
import { routingHost } from "../net/routing_host.ts";

export interface DnsServer {
  /** An IP address: the resolver cannot look up where to look names up. */
  host: string;
  port: number;
}

export class DnsServerError extends Error {
  override name = "DnsServerError";
}

/** "127.0.0.1:53" or "[::1]:5353"; throws a `DnsServerError` that says what is wrong. */
export function parseDnsServer(text: string): DnsServer {
  const parts = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const host = parts ? (parts[1] ?? parts[2]) : "";
  const port = parts ? Number(parts[3]) : NaN;
  if (!parts || isIP(host) === 0 || (parts[1] !== undefined && isIP(host) !== 6)) {
    throw new DnsServerError(
      `a DNS server is given as IP-ADDRESS:PORT, such as 127.0.0.1:53 or [::1]:53, not "${text}"`,
    );
  }
  if (!(port >= 1 && port <= 65535)) {
    throw new DnsServerError(`a DNS server's port runs from 1 to 65535, not ${parts[3]}`);
  }
  return { host, port };
}

/** Names that are this machine whatever a DNS server says (RFC 6761 §6.3). */
const kLocalhost = /^(?:.+\.)?localhost\.?$/i;
/** Per try, and tries: a server that does not answer fails the lookup within a few seconds. */
const kQueryTimeoutMs = 2_000;
const kQueryTries = 2;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export class NameResolver {
  /** The server asked; undefined for the system's resolver. */
  readonly server: DnsServer | undefined;
  private readonly resolver: Resolver | null;

  /** Without a server, the system's resolver. */
  constructor(server?: DnsServer) {
    this.server = server;
    if (!server) {
      this.resolver = null;
      return;
    }
    this.resolver = new Resolver({ timeout: kQueryTimeoutMs, tries: kQueryTries });
    const { host, port } = server;
    this.resolver.setServers([isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`]);
  }

  /**
   * Every address of `host`, IPv4 first when a DNS server is asked; an IP address is itself. Fails
   * with the resolver's error, whose `code` is "ENOTFOUND" for a name that does not exist.
   */
  async addresses(host: string): Promise<ResolvedAddress[]> {
    // "127.1" and "2130706433" are addresses to the rules and to the system's resolver alike; a
    // DNS server would be asked for them as names and know none.
    const literal = routingHost(host);
    const family = isIP(literal);
    if (family !== 0) return [{ address: literal, family: family as 4 | 6 }];
    if (!this.resolver) {
      return new Promise((resolve, reject) =>
        systemLookup(host, { all: true }, (error, entries) =>
          error ? reject(error) : resolve(entries as ResolvedAddress[]),
        ),
      );
    }
    if (kLocalhost.test(host)) {
      return [
        { address: "127.0.0.1", family: 4 },
        { address: "::1", family: 6 },
      ];
    }
    const [v4, v6] = await Promise.allSettled([
      this.resolver.resolve4(host),
      this.resolver.resolve6(host),
    ]);
    const found: ResolvedAddress[] = [
      ...(v4.status === "fulfilled" ? v4.value : []).map((address) => ({
        address,
        family: 4 as const,
      })),
      ...(v6.status === "fulfilled" ? v6.value : []).map((address) => ({
        address,
        family: 6 as const,
      })),
    ];
    if (found.length > 0) return found;
    throw lookupFailure(host, v4, v6);
  }

  /**
   * What `net.connect` and `tls.connect` are given so that they resolve with this resolver (for
   * the system's, nothing: they use it already).
   */
  connectOptions(): { lookup?: LookupFunction } {
    if (!this.server) return {};
    return { lookup: (hostname, options, callback) => this.lookup(hostname, options, callback) };
  }

  /** The same for `dgram.createSocket`, whose socket asks for one address of its family. */
  datagramOptions(): Pick<SocketOptions, "lookup"> {
    if (!this.server) return {};
    return {
      lookup: (hostname, family, callback) =>
        this.lookup(hostname, family as LookupOptions | number, callback as LookupAnswer),
    };
  }

  /** `addresses`, answered as Node's own `dns.lookup` answers a connection or a UDP socket. */
  private lookup(hostname: string, options: LookupOptions | number, answer: LookupAnswer): void {
    const asked = typeof options === "number" ? options : options.family;
    const family = asked === "IPv4" ? 4 : asked === "IPv6" ? 6 : asked;
    const all = typeof options === "object" && options.all === true;
    this.addresses(hostname).then(
      (found) => {
        const wanted = found.filter((entry) => !family || entry.family === family);
        if (wanted.length === 0) {
          const error = Object.assign(new Error(`No address of ${hostname} for IPv${family}`), {
            code: "ENOTFOUND",
          });
          return answer(error, "");
        }
        if (all) answer(null, wanted);
        else answer(null, wanted[0].address, wanted[0].family);
      },
      (error: NodeJS.ErrnoException) => answer(error, ""),
    );
  }
}

type LookupAnswer = (
  error: NodeJS.ErrnoException | null,
  address: string | ResolvedAddress[],
  family?: number,
) => void;

/**
 * The lookup's failure as one error, with the codes getaddrinfo gives: "ENOTFOUND" when the
 * server knows no such name or no address of it, "EAI_AGAIN" when it could not be asked (no
 * answer in time, a refusal).
 */
function lookupFailure(
  host: string,
  ...outcomes: PromiseSettledResult<string[]>[]
): NodeJS.ErrnoException {
  const codes = outcomes.flatMap((outcome) =>
    outcome.status === "rejected" ? [(outcome.reason as NodeJS.ErrnoException).code] : [],
  );
  const trouble = codes.find((code) => code !== "ENOTFOUND" && code !== "ENODATA");
  const code = trouble ? "EAI_AGAIN" : "ENOTFOUND";
  const detail = trouble ? `, the DNS server failed to answer (${trouble})` : "";
  return Object.assign(new Error(`getaddrinfo ${code} ${host}${detail}`), {
    code,
    hostname: host,
  });
}
