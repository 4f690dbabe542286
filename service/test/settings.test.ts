import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startService } from "../src/server.ts";
import { parseLineSettings } from "../src/settings.ts";
import {
  makeTestDatabase,
  temporaryDir,
  TestService,
  writeSettings,
  type TestDatabase,
} from "./support.ts";

const LINE = { server: "a.example.net", port: 443, password: "secret" };
const withLine = (line: object) => ({
  categories: [{ category_id: "eu", title: "Europe", lines: [line] }],
});

describe("line settings", () => {
  it.each([
    { document: [], error: "the top level: must be a JSON object" },
    { document: { categories: [] }, error: '"categories": must be a non-empty list of categories' },
    {
      document: { categories: [{ category_id: "eu", title: "Europe", lines: [LINE] }], extra: 1 },
      error: 'the top level: unknown key "extra" (known keys: origins, categories)',
    },
    {
      document: { categories: [{ title: "Europe", lines: [LINE] }] },
      error: 'categories[0]: "category_id" must be a non-empty text',
    },
    {
      document: { categories: [{ category_id: "e u", title: "Europe", lines: [LINE] }] },
      error: 'categories[0]: "category_id" must be 1 to 64 letters, digits, ".", "_" or "-"',
    },
    {
      document: { categories: [{ category_id: "eu", title: "Europe", lines: [] }] },
      error: 'categories[0] ("eu"): "lines" must be a non-empty list of lines',
    },
    {
      document: withLine({ ...LINE, port: "443" }),
      error:
        'categories[0] ("eu") lines[0]: "port" must be a whole number from 1 to 65535, not "443"',
    },
    {
      document: withLine({ ...LINE, port: 70000 }),
      error:
        'categories[0] ("eu") lines[0]: "port" must be a whole number from 1 to 65535, not 70000',
    },
    {
      document: withLine({ server: "a.example.net", port: 443, pasword: "x" }),
      error:
        'categories[0] ("eu") lines[0]: unknown key "pasword" (known keys: server, port, password, title)',
    },
    {
      document: withLine({ ...LINE, server: "a b" }),
      error: 'categories[0] ("eu") lines[0]: "server" "a b" is not a host name or address',
    },
    {
      document: {
        categories: [
          { category_id: "eu", title: "Europe", lines: [LINE] },
          { category_id: "eu", title: "Again", lines: [LINE] },
        ],
      },
      error: 'categories[1]: "category_id" "eu" is used by an earlier category',
    },
    {
      document: { ...withLine(LINE), origins: ["http://127.0.0.1:5173/app"] },
      error:
        'origins[0]: "http://127.0.0.1:5173/app" is not an origin: give scheme, host and port only, as in "https://app.example.com"',
    },
  ])("refuses: $error", ({ document, error }) => {
    expect(() => parseLineSettings(document, "/etc/lines.json")).toThrow(
      `The line settings /etc/lines.json: ${error}`,
    );
  });

  it("accepts the demo settings that npm run service serves", async () => {
    const dir = await temporaryDir();
    const database = await makeTestDatabase(dir);
    const service = await startService({
      dataDir: dir,
      port: 0,
      log: () => {},
      ...database.options,
    });
    await service.close();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });
});

describe("starting the service", () => {
  let dir: string;
  let database: TestDatabase;
  beforeAll(async () => {
    dir = await temporaryDir();
    database = await makeTestDatabase(join(dir, "data"));
  });
  afterAll(async () => {
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  const start = (options: object) =>
    startService({
      dataDir: join(dir, "data"),
      port: 0,
      log: () => {},
      ...database.options,
      ...options,
    });

  it("names the file of settings that are not JSON", async () => {
    const path = await writeSettings(dir, '{"categories": [');
    await expect(start({ settingsPath: path })).rejects.toThrow(
      new RegExp(`^The line settings ${path} are not valid JSON: `),
    );
  });

  it("names a settings file that is missing", async () => {
    const path = join(dir, "missing.json");
    await expect(start({ settingsPath: path })).rejects.toThrow(
      `Cannot read the line settings ${path}: ENOENT`,
    );
  });

  it("names the file and entry of a bad settings file", async () => {
    const path = await writeSettings(dir, withLine({ ...LINE, password: "" }));
    await expect(start({ settingsPath: path })).rejects.toThrow(
      `The line settings ${path}: categories[0] ("eu") lines[0]: "password" must be a non-empty text`,
    );
  });

  it("refuses plain HTTP off loopback and malformed origins", async () => {
    await expect(start({ host: "0.0.0.0" })).rejects.toThrow(
      "Refusing to serve plain HTTP on 0.0.0.0: give a certificate and key for HTTPS, or listen on 127.0.0.1.",
    );
    await expect(start({ origins: ["127.0.0.1:5173"] })).rejects.toThrow(
      'Cannot allow the origin: "127.0.0.1:5173" is not an origin',
    );
  });

  it("brings up several services starting at once on one new database", async () => {
    const services = await Promise.all([start({}), start({}), start({}), start({})]);
    await Promise.all(services.map((service) => service.close()));
  });

  it("refuses a database written by a newer version of the service", async () => {
    const service = await TestService.start();
    try {
      await service.database.setSchemaVersion(99);
      await expect(service.restart()).rejects.toThrow(
        /was written by a newer version of the line service \(schema 99/,
      );
    } finally {
      await service.stop();
    }
  });

  it("names a table of the same name that something else made in its database", async () => {
    const foreign = TestService.start({}, (fresh) => fresh.exec("CREATE TABLE users (name TEXT)"));
    await expect(foreign).rejects.toThrow(
      /already holds a table that the line service did not make \(.*"?users"? already exists\); give the service a (database|data folder) of its own\./,
    );
  });

  it("names the PostgreSQL server it cannot reach, without its password", async () => {
    const databaseUrl = "postgres://tessaro:secret@127.0.0.1:1/lines";
    await expect(start({ databaseUrl, codeKey: "k".repeat(32) })).rejects.toThrow(
      "Cannot reach the PostgreSQL database postgres://tessaro:***@127.0.0.1:1/lines: ",
    );
  });

  it.runIf(inject("serviceStore") === "postgres")(
    "names the database whose tables its user may not create",
    async () => {
      const databaseUrl = database.options.databaseUrl as string;
      const role = `limited_${randomBytes(4).toString("hex")}`;
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'secret'`);
      await admin.end();
      const limited = new URL(databaseUrl);
      limited.username = role;
      limited.password = "secret";
      await expect(start({ databaseUrl: limited.toString() })).rejects.toThrow(
        `Cannot set up the tables in the PostgreSQL database postgres://${role}:***@`,
      );
    },
  );

  it("takes only a postgres:// address as the database", async () => {
    await expect(
      start({ databaseUrl: "mysql://127.0.0.1/lines", codeKey: "k".repeat(32) }),
    ).rejects.toThrow(
      "The database address must start with postgres:// (postgres://user:password@host:port/db).",
    );
  });

  it("wants the code key given on PostgreSQL, where instances must share it", async () => {
    await expect(
      start({ databaseUrl: "postgres://127.0.0.1:1/lines", codeKey: undefined }),
    ).rejects.toThrow(
      "On PostgreSQL every service instance must hash sign-in codes under the same key",
    );
  });

  it("says when the port is taken", async () => {
    const first = await start({});
    const port = Number(new URL(first.baseUrl).port);
    try {
      await expect(start({ port })).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is already in use; stop the other program or pick another port.`,
      );
    } finally {
      await first.close();
    }
  });
});
