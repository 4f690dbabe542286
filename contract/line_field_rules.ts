// The rules a line's fields must meet for the helper to connect with it, kept once so that the
// app's screens and the helper cannot disagree: a port from 1 to 65535 in ASCII digits (a
// service line may carry it as a JSON number), a host that is a name, an IPv4 or an IPv6
// address, and a TLS server name ("sni") that is a name. Names may be written in Unicode; they
// are checked, and used, in their IDNA form.

/** Longest name a DNS lookup takes, without its trailing dot. */
const kMaxNameLength = 253;

/** The port of a line's "port": digits in a text, or a whole JSON number; null when neither. */
export function readPort(value: unknown): number | null {
  const port =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^[0-9]{1,5}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** The host as DNS and TLS take it: a name in its IDNA form, an address as written; or null. */
export function asciiHost(host: string): string | null {
  if (/^[\x21-\x7e]*$/.test(host)) return host;
  // Characters that would end the host in a URL, or a percent sign the URL would decode.
  if (/[\s/?#@:\\[\]%]/.test(host)) return null;
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return null;
  }
}

/** A host a line may connect to: a name, an IPv4 address or an IPv6 address (no brackets). */
export function isLineHost(ascii: string): boolean {
  return isIPv4(ascii) || isIPv6(ascii) || isHostName(ascii);
}

/** A name of letters, digits, "-" and "_" in dot-separated labels; its last label not a number. */
export function isHostName(ascii: string): boolean {
  const bare = ascii.endsWith(".") ? ascii.slice(0, -1) : ascii;
  if (bare.length === 0 || bare.length > kMaxNameLength) return false;
  const labels = bare.split(".");
  // A name ending in a number would be read as an IPv4 address by URLs and resolvers alike.
  if (/^([0-9]+|0x[0-9a-f]*)$/i.test(labels[labels.length - 1]!)) return false;
  return labels.every((label) => /^[A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/.test(label));
}

export function isIPv4(text: string): boolean {
  const parts = text.split(".");
  return (
    parts.length === 4 &&
    parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}

export function isIPv6(text: string): boolean {
  if (!text.includes(":") || !/^[0-9a-f:.]+$/i.test(text)) return false;
  try {
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}

// What the line screens show under a field whose text breaks a rule; null for a text that keeps
// them, and for an empty one, which only keeps the confirming button disabled.

export function portProblem(text: string): string | null {
  if (text === "" || readPort(text) !== null) return null;
  return "The port must be a whole number from 1 to 65535, written in the digits 0-9.";
}

export function hostProblem(text: string): string | null {
  if (text === "") return null;
  if (/\s/.test(text)) return "A host has no spaces in it.";
  if (/^\[.*\]$/.test(text)) return "Write the IPv6 address without the brackets.";
  if (/^[^:]+:[^:]*$/.test(text) || /^\[.*\]:/.test(text)) {
    return "Put the port in the Port field, not after the host.";
  }
  const ascii = asciiHost(text);
  if (ascii === null || !isLineHost(ascii)) {
    return "The host must be a host name (such as proxy.example.com) or an IP address.";
  }
  return null;
}

export function serverNameProblem(text: string): string | null {
  if (text === "") return null;
  const ascii = asciiHost(text);
  if (ascii !== null && (isIPv4(ascii) || isIPv6(ascii))) {
    return "The server name (sni) must be a host name, not an IP address.";
  }
  if (ascii === null || !isHostName(ascii)) {
    return "The server name (sni) must be a host name, such as cdn.example.com.";
  }
  return null;
}
