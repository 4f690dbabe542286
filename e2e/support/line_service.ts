// The reference line service for a browser test, and a stand-in of the test's own for answers the
// reference one never gives, each on 127.0.0.1 at a port it picked itself, so that no other
// program can take that port first. The service's data folder and port outlive a stop, so a test
// can take it away and back.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../../service/src/server.ts";
import { serviceBaseUrlFor } from "./e2e_build.ts";

export interface LineService {
  /** Such as "http://127.0.0.1:41234/api/v4". */
  baseUrl: string;
  /** Where the service's development outbox keeps the mails it sent. */
  outboxPath: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops it and removes its data folder. */
  remove(): Promise<void>;
}

/**
 * Starts a service that lets the page at `origin` call it and serves the given line settings (its
 * demo lines when there are none).
 */
export async function startLineService(
  origin: string,
  settings: object | undefined,
): Promise<LineService> {
  const dataDir = await mkdtemp(join(tmpdir(), "tessaro-e2e-service-"));
  const settingsPath = settings === undefined ? undefined : join(dataDir, "lines.json");
  if (settingsPath !== undefined) await writeFile(settingsPath, JSON.stringify(settings));
  let running: RunningService | null = null;
  let port = 0;
  const service: LineService = {
    baseUrl: "",
    outboxPath: "",
    async start() {
      running = await startService({
        settingsPath,
        dataDir,
        host: "127.0.0.1",
        port,
        origins: [origin],
        log: () => undefined,
      });
      service.baseUrl = running.baseUrl;
      service.outboxPath = running.outboxPath;
      port = Number(new URL(running.baseUrl).port);
    },
    async stop() {
      await running?.close();
      running = null;
    },
    async remove() {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await service.start();
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return service;
}

export type StandInAnswer = (request: IncomingMessage, response: ServerResponse) => void;

export interface StandIn {
  baseUrl: string;
  close(): Promise<void>;
}

/** A small server in the line service's place that answers the page at `origin` with JSON. */
export async function startStandIn(origin: string, answer: StandInAnswer): Promise<StandIn> {
  const server = createServer((request, response) => {
    response.setHeader("access-control-allow-origin", origin);
    response.setHeader("content-type", "application/json; charset=utf-8");
    answer(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  return {
    baseUrl: serviceBaseUrlFor((server.address() as AddressInfo).port),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Line settings with one category, for tests about the saved lines rather than the service. */
export const kOneCategoryLines = {
  origins: [],
  categories: [
    {
      category_id: "europe",
      title: "Europe",
      lines: [{ server: "fra1.lines.test", port: 443, password: "pw-frankfurt-1" }],
    },
  ],
};
