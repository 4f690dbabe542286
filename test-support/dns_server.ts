// A DNS server of the tests' own on 127.0.0.1 (UDP), so that no test asks the machine's resolver
// or sends a packet beyond loopback: it answers the names it is given with their addresses and
// every other name with NXDOMAIN, and records the names it was asked.
import { createSocket } from "node:dgram";
import { isIP } from "node:net";
import * as dnsPacket from "dns-packet";

export interface TestDnsServer {
  /** As the helper's DNS setting takes it. */
  address: { host: string; port: number };
  /** The names asked, in order, once per query (A and AAAA are two). */
  asked: string[];
  close(): Promise<void>;
}

const kNameError = 3;

/** `names` maps each name the server knows to its addresses, IPv4 or IPv6. */
export function startDnsServer(names: Record<string, string[]>): Promise<TestDnsServer> {
  const known = new Map(
    Object.entries(names).map(([name, addresses]) => [name.toLowerCase(), addresses]),
  );
  const asked: string[] = [];
  const socket = createSocket("udp4");
  socket.on("message", (message, from) => {
    let query;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return;
    }
    const question = query.questions?.[0];
    if (!question) return;
    asked.push(question.name);
    const addresses = known.get(question.name.toLowerCase());
    const family = question.type === "A" ? 4 : question.type === "AAAA" ? 6 : 0;
    const answers = (addresses ?? [])
      .filter((address) => isIP(address) === family)
      .map(
        (data) => ({ type: question.type, name: question.name, ttl: 60, data }) as dnsPacket.Answer,
      );
    const answer = dnsPacket.encode({
      type: "response",
      id: query.id,
      flags:
        dnsPacket.AUTHORITATIVE_ANSWER | dnsPacket.RECURSION_DESIRED | (addresses ? 0 : kNameError),
      questions: [question],
      answers,
    });
    socket.send(answer, from.port, from.address);
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, "127.0.0.1", () =>
      resolve({
        address: { host: "127.0.0.1", port: socket.address().port },
        asked,
        close: () => new Promise((done) => socket.close(() => done())),
      }),
    );
  });
}
