// The form of a destination's host that the rules are matched against. Names differ only in case
// and a final dot, and a name made of numbers is no name: resolvers read "127.1", "2130706433"
// and "0x7f.0.0.1" as 127.0.0.1, so such a host is matched as the address it stands for (read
// the way the URL standard and inet_aton read it), without asking any resolver.
import { isIPv6 } from "node:net";

export function routingHost(host: string): string {
  if (isIPv6(host)) return host.toLowerCase();
  const name = (host.endsWith(".") ? host.slice(0, -1) : host).toLowerCase();
  const last = name.slice(name.lastIndexOf(".") + 1);
  if (!/^(?:\d+|0x[0-9a-f]*)$/.test(last)) return name;
  try {
    return new URL(`http://${name}/`).hostname;
  } catch {
    return name;
  }
}
