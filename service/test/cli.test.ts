import { rm } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { readServiceOptions } from "../src/cli_options.ts";
import { DEVICE_ID, makeTestDatabase, send, ServiceProcess, temporaryDir } from "./support.ts";

describe("command line", () => {
  it.each([
    {
      args: [],
      env: {},
      options: { dataDir: ".data/service" },
    },
    {
      args: ["--settings", "mine.json", "--data", "d", "--host", "::1", "--port", "9000"],
      env: { TESSARO_LINES: "ignored.json" },
      options: { settingsPath: "mine.json", dataDir: "d", host: "::1", port: 9000 },
    },
    {
      args: [
        "--origin",
        "http://a.test",
        "--origin",
        "http://b.test",
        "--cert",
        "c.pem",
        "--key",
        "k.pem",
      ],
      env: { TESSARO_LINES: "env.json", TESSARO_SERVICE_DATA: "envdata" },
      options: {
        settingsPath: "env.json",
        dataDir: "envdata",
        origins: ["http://a.test", "http://b.test"],
        tls: { certPath: "c.pem", keyPath: "k.pem" },
      },
    },
    {
      args: ["--mail-from", "Tessaro <no-reply@example.com>"],
      env: { TESSARO_SMTP_URL: "smtps://u:p@mail.example.com:465" },
      options: {
        dataDir: ".data/service",
        smtp: { url: "smtps://u:p@mail.example.com:465", from: "Tessaro <no-reply@example.com>" },
      },
    },
  ])("reads $args", ({ args, env, options }) => {
    const read = readServiceOptions(args, env);
    expect(JSON.parse(JSON.stringify(read))).toEqual(options);
  });

  it.each([
    { args: ["--port", "80x"], error: '--port must be a number from 0 to 65535, not "80x".' },
    { args: ["--cert", "c.pem"], error: "HTTPS needs both --cert and --key." },
    {
      args: ["--smtp-url", "smtp://x"],
      error: "Mailing codes needs both the SMTP URL and the sender",
    },
    { args: ["--prot", "1"], error: "Unknown option '--prot'" },
  ])("refuses $args", ({ args, error }) => {
    expect(() => readServiceOptions(args, {})).toThrow(error);
  });

  it("runs with npm run service's entry point and stops on SIGTERM", async () => {
    const dir = await temporaryDir();
    const database = await makeTestDatabase(dir);
    try {
      const service = await ServiceProcess.start(["--port", "0", "--data", dir], database.env);
      try {
        const answer = await send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`);
        expect(answer.status).toBe(200);
      } finally {
        expect(await service.stop()).toBe(0);
      }
    } finally {
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
