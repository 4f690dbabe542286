// The build-time settings and their checks. Kept free of Vite and browser APIs so that the Vite
// config can import it to refuse a bad build, and the app can read the same defaults.

export const kDefaultServiceBaseUrl = "http://127.0.0.1:8787/api/v4";
export const kDefaultSupportMail = "support@tessaro.app";

const kServicePath = "/api/v4";
const kLoopbackHosts = new Set(["127.0.0.1", "[::1]", "localhost"]);

export interface BuildSettings {
  serviceBaseUrl: string;
  supportMail: string;
}

/** The settings a build gets from its environment, checked; throws when one is unusable. */
export function resolveBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
): BuildSettings {
  return {
    serviceBaseUrl: checkServiceBaseUrl(env.TESSARO_SERVICE_BASE_URL || kDefaultServiceBaseUrl),
    supportMail: checkSupportMail(env.TESSARO_SUPPORT_MAIL || kDefaultSupportMail),
  };
}

/**
 * Returns `text` when it is a usable service base URL: "https://host/api/v4", or http(s) with any
 * port on a loopback host for development and tests. Anything else would send sign-in codes and
 * line passwords where they can be read or redirected, so it is refused.
 */
export function checkServiceBaseUrl(text: string): string {
  const refuse = (why: string): never => {
    throw new Error(
      `The service base URL "${text}" ${why}; set TESSARO_SERVICE_BASE_URL to ` +
        `https://<host>${kServicePath} (or http://127.0.0.1:<port>${kServicePath} for development)`,
    );
  };
  // URL.canParse would say the same, but iOS 15 and 16 lack it.
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse("is not a URL");
  }
  const loopback = kLoopbackHosts.has(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    refuse("does not use https and its host is not a loopback address");
  }
  if (url.username || url.password) refuse("carries a user name or password");
  if (url.port && !loopback) refuse("names a port, which only a loopback host may");
  if (url.search || url.hash || text.includes("?") || text.includes("#")) {
    refuse("carries a query or fragment");
  }
  if (url.pathname !== kServicePath || !text.endsWith(kServicePath)) {
    refuse(`does not end in the path ${kServicePath}`);
  }
  return text;
}

function checkSupportMail(text: string): string {
  if (!/^[^\s@]+@[^\s@]+$/.test(text)) {
    throw new Error(
      `The support mail "${text}" is not an e-mail address; set TESSARO_SUPPORT_MAIL`,
    );
  }
  return text;
}
