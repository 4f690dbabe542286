/*
 * Pins down which service base URLs a build may carry and where its settings come from. The first
 * suite hands URLs straight to the check; the second goes through the resolver, which fills in
 * defaults before running that same check.
 */
import { describe, expect, it } from "vitest";
import { checkServiceBaseUrl, resolveBuildSettings } from "./base_url.ts";

describe("checkServiceBaseUrl", () => {
  it.each([
    "https://lines.tessaro.app/api/v4",
    "http://127.0.0.1:8787/api/v4",
    "http://localhost:47801/api/v4",
    "http://[::1]:8787/api/v4",
    "https://127.0.0.1:8443/api/v4",
  ])("accepts %s", (url) => {
    // The text comes back exactly as given, not in the form the URL parser would write.
    expect(checkServiceBaseUrl(url)).toBe(url);
  });

  // The second column is part of the expected message, so a row also proves which check refused.
  // The scheme is checked first, and only http gets the loopback exemption, so ftp on localhost
  // fails there. Hosts are compared whole: 127.0.0.1.example is no loopback host.
  it.each([
    ["http://lines.tessaro.app/api/v4", "does not use https"],
    ["http://10.0.0.2:8787/api/v4", "does not use https"],
    ["http://127.0.0.1.example/api/v4", "does not use https"],
    ["ftp://localhost/api/v4", "does not use https"],
    ["https://lines.tessaro.app:8443/api/v4", "names a port"],
    ["https://user:pw@lines.tessaro.app/api/v4", "user name or password"],
    ["https://lines.tessaro.app/api/v4/", "does not end in the path /api/v4"],
    ["https://lines.tessaro.app", "does not end in the path /api/v4"],
    ["https://lines.tessaro.app/api/v4?x=1", "query or fragment"],
    ["lines.tessaro.app/api/v4", "is not a URL"],
  ])("refuses %s", (url, why) => {
    expect(() => checkServiceBaseUrl(url)).toThrow(why);
  });
});

describe("resolveBuildSettings", () => {
  it("uses the development defaults for unset or empty variables", () => {
    // The fallback uses ||, so an empty variable gets the default just as the missing mail one
    // does.
    expect(resolveBuildSettings({ TESSARO_SERVICE_BASE_URL: "" })).toEqual({
      serviceBaseUrl: "http://127.0.0.1:8787/api/v4",
      supportMail: "support@tessaro.app",
    });
  });

  it("takes both from the environment and refuses a bad base URL or mail", () => {
    const env = {
      TESSARO_SERVICE_BASE_URL: "https://lines.tessaro.app/api/v4",
      TESSARO_SUPPORT_MAIL: "help@tessaro.test",
    };
    expect(resolveBuildSettings(env)).toEqual({
      serviceBaseUrl: env.TESSARO_SERVICE_BASE_URL,
      supportMail: env.TESSARO_SUPPORT_MAIL,
    });
    const plain = { ...env, TESSARO_SERVICE_BASE_URL: "http://lines.tessaro.app/api/v4" };
    expect(() => resolveBuildSettings(plain)).toThrow("TESSARO_SERVICE_BASE_URL");
    // The base URL falls back to its valid default here, leaving the mail check to throw.
    expect(() => resolveBuildSettings({ TESSARO_SUPPORT_MAIL: "nobody" })).toThrow(
      "TESSARO_SUPPORT_MAIL",
    );
  });
});
