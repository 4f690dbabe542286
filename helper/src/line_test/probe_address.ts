// Where the line test sends its one HTTP request through the line: a plain http:// address whose
// server answers 204 (or 200) at once. The default is a well-known generate_204 address; a machine
// without internet points the helper at a site of its own.
import { isValidHost } from "../net/address.ts";

export const kDefaultProbeUrl = "http://www.gstatic.com/generate_204";

export interface ProbeAddress {
  url: string;
  host: string;
  port: number;
  /** The request target: path and query. */
  target: string;
  /** The Host header's value. */
  authority: string;
}

export class ProbeAddressError extends Error {
  override name = "ProbeAddressError";
}

export function parseProbeUrl(text: string): ProbeAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProbeAddressError(
      `The probe address "${text}" is not a URL, such as ${kDefaultProbeUrl}`,
    );
  }
  if (url.protocol !== "http:") {
    throw new ProbeAddressError(
      `The probe address "${text}" must be a plain http:// address, such as ${kDefaultProbeUrl}`,
    );
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (!isValidHost(host) || url.username || url.password) {
    throw new ProbeAddressError(
      `The probe address "${text}" must name a host (and no user), such as ${kDefaultProbeUrl}`,
    );
  }
  return {
    url: url.href,
    host,
    port: url.port ? Number(url.port) : 80,
    target: `${url.pathname}${url.search}`,
    authority: url.host,
  };
}
