// The form of a destination's host that the rules are matched against. Names differ only in case
// and a final dot, and a name made of numbers is no name: resolvers read "127.1", "2130706433"
// and "0x7f.0.0.1" as 127.0.0.1, so such a host is matched as the address it stands for (read
// the way the URL standard and inet_aton read it), without asking any resolver.

export function routingHost(host: string): string {
  if (host.includes(":")) return host.toLowerCase();
  const name = (host.endsWith(".") ? host.slice(0, -1) : host).toLowerCase();
  const last = name.slice(name.lastIndexOf(".") + 1);
  const first = last.charCodeAt(0);
  // Only a last label that is a number makes the host an address.
  if (!(first >= 48 && first <= 57) || !/^(?:\d+|0x[0-9a-f]*)$/.test(last)) return name;
  try {
    return new URL(`http://${name}/`).hostname;
  } catch {
    return name;
  }
}

/** Whether `form` (a routing host) may be an IP literal; names that may not skip the check. */
export function mayBeAddress(form: string): boolean {
  const last = form.charCodeAt(form.length - 1);
  return (last >= 48 && last <= 57) || form.includes(":");
}
