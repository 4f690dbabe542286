// The desktop as `npm run demo` runs it, for browser tests: the real host serving the e2e build,
// the line service, the Trojan client and Debian's trojan server, with the host's log attached to
// the test's report.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDesktop, type Desktop } from "../../helper/src/host/desktop.ts";
import { startHttpSite, type LocalServer } from "../../test-support/local_servers.ts";
import { startDnsServer } from "../../test-support/dns_server.ts";
import { copyBuild, serviceBaseUrlFor } from "./e2e_build.ts";
import { test as base } from "./fixtures.ts";
import { unassignedPort } from "./unassigned_port.ts";

export interface Demo {
  desktop: Desktop;
  /** A site on this machine that only the proxy path should reach. */
  destination: LocalServer;
  hostLog: string[];
}

export const test = base.extend<{ demo: Demo }>({
  demo: async ({ e2eBuild }, use, testInfo) => {
    const dataDir = await mkdtemp(join(tmpdir(), "tessaro-host-e2e-"));
    const build = await copyBuild(e2eBuild);
    const hostLog: string[] = [];
    const destination = await startHttpSite("destination");
    // Names the helper resolves go here, not to this machine's resolver: it knows none.
    const dns = await startDnsServer({});
    try {
      // The host starts the service itself and serves a folder, so the folder names the port
      // first; the host's other servers pick their own ports as it starts, which must not get
      // this one.
      const servicePort = await unassignedPort();
      await build.aim(serviceBaseUrlFor(servicePort));
      const desktop = await startDesktop(
        {
          appPort: 0,
          servicePort,
          socks: { host: "127.0.0.1", port: 0 },
          http: { host: "127.0.0.1", port: 0 },
          distDir: build.dir,
          dataDir,
          demo: true,
          // The destinations here are on this machine, which goes directly unless the rules name
          // it; these send its addresses through the line, and refuse one name.
          rules: "DOMAIN,blocked.example,REJECT\nIP-CIDR,127.0.0.0/8,PROXY\nMATCH,PROXY\n",
          dns: dns.address,
        },
        (line) => hostLog.push(line),
      );
      await use({ desktop, destination, hostLog });
      await desktop.close();
    } finally {
      await testInfo.attach("host log", { body: hostLog.join("\n") });
      await destination.close();
      await dns.close();
      await build.remove();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
});

/** The demo line's password, as the demo's settings hold it. */
export async function demoPassword(desktop: Desktop): Promise<string> {
  const settings = JSON.parse(await readFile(desktop.demo!.settingsPath, "utf8"));
  return settings.categories[0].lines[0].password;
}

export { expect, type Clipboard } from "./fixtures.ts";
