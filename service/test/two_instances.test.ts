// Two service processes on one database: on SQLite two processes on one data folder, on
// PostgreSQL two instances as on two machines, each with a data folder of its own.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OutboxEntry } from "../src/outbox.ts";
import { kOutboxFile } from "../src/server.ts";
import { kDefaultLimits } from "../src/rate_limits.ts";
import { kMaxWrongTries } from "../src/sign_in_codes.ts";
import {
  makeTestDatabase,
  ServiceProcess,
  temporaryDir,
  type Answer,
  type TestDatabase,
} from "./support.ts";
import { inject } from "vitest";

/** Every request comes from one device on 127.0.0.1, so only the limits per address apply. */
const WIDE_ASKER_LIMITS = [
  ...["--codes-per-device", "100000", "--codes-per-client", "100000"],
  ...["--codes-per-hour", "100000", "--wrong-tries-per-device", "100000"],
  ...["--wrong-tries-per-client", "100000", "--wrong-tries-per-day", "100000"],
];

/**
 * Each test gets a new database, so the tests can reuse the same numbers without meeting each
 * other's accounts or counts.
 */
const mailNo = (i: number) => `burst${i}@example.com`;

describe("two service processes on one database", () => {
  let dir: string;
  let database: TestDatabase;
  let instances: ServiceProcess[];
  let dataDirs: string[];

  beforeEach(async () => {
    dir = await temporaryDir();
    const shared = inject("serviceStore") === "sqlite";
    // On SQLite both entries are the same folder, so both processes also write one outbox file
    // there.
    dataDirs = shared ? [dir, dir] : [join(dir, "a"), join(dir, "b")];
    database = await makeTestDatabase(dir);
    // Both processes start at once on a database that neither has opened, so they also meet while
    // setting it up.
    instances = await Promise.all(
      dataDirs.map((dataDir) =>
        ServiceProcess.start(
          ["--port", "0", "--data", dataDir, ...WIDE_ASKER_LIMITS],
          database.env,
        ),
      ),
    );
  });
  // The processes must be gone before the database and the folder they use are removed. One test
  // has already killed instance 1 by then, and it is stopped here again.
  afterEach(async () => {
    await Promise.all(instances.map((instance) => instance.stop("SIGKILL")));
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  /** The newest code that instance `i` mailed to `mail`; a line cut off by a kill is skipped. */
  async function codeOf(mail: string, i: number): Promise<string> {
    let code: string | undefined;
    const text = await readFile(join(dataDirs[i % 2], kOutboxFile), "utf8").catch(() => "");
    for (const line of text.split("\n")) {
      try {
        const entry = JSON.parse(line) as OutboxEntry;
        if (entry.to === mail) code = entry.code;
      } catch {
        // an empty or cut-off line
      }
    }
    if (code === undefined) throw new Error(`No code was mailed to ${mail}`);
    return code;
  }

  // Answers to simultaneous requests succeed in no fixed order, so the tests compare sorted
  // statuses: how many of each, not which request got which.
  const statuses = (answers: Answer[]) => answers.map((answer) => answer.status).sort();
  // Even numbers go to instance 0 and odd ones to instance 1, so `at(i + 1)` is always the other
  // instance than `at(i)`. Mail 3 is sent its code by instance 1 and signs in at instance 0.
  const at = (i: number) => instances[i % 2];

  it("signs users in at once through both, each code checked by the other instance", async () => {
    const mails = Array.from({ length: 40 }, (_, i) => mailNo(i));
    const sent = await Promise.all(mails.map((mail, i) => at(i).post("/user/send", { mail })));
    expect(statuses(sent)).toEqual(mails.map(() => 200));
    const signIns = await Promise.all(
      mails.map(async (mail, i) =>
        at(i + 1).post("/user/login", { mail, code: await codeOf(mail, i) }),
      ),
    );
    // `Promise.all` keeps the order of `mails`, so each answer is checked against its own mail.
    expect(signIns.map((answer) => answer.json)).toEqual(
      mails.map((mail) => ({ result: true, user: expect.objectContaining({ mail }) })),
    );
    const users = await database.rows("SELECT DISTINCT user_id FROM users");
    expect(users).toHaveLength(mails.length);
  });

  it("holds the limits of an address exactly as one instance does", async () => {
    const asks = await Promise.all(
      Array.from({ length: 20 }, (_, i) => at(i).post("/user/send", { mail: mailNo(0) })),
    );
    const perMail = kDefaultLimits.codesPerMail;
    expect(statuses(asks)).toEqual([...Array(perMail).fill(200), ...Array(20 - perMail).fill(429)]);

    const mail = mailNo(1);
    await at(0).post("/user/send", { mail });
    const code = await codeOf(mail, 0);
    const wrong = code === "000000" ? "000001" : "000000";
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => at(i).post("/user/login", { mail, code: wrong })),
    );
    expect(statuses(guesses)).toEqual(Array(20).fill(401));
    expect(await database.rows("SELECT count FROM rate_counts WHERE scope = 'wrong/mail'")).toEqual(
      [{ count: kMaxWrongTries }],
    );
    expect((await at(1).post("/user/login", { mail, code })).status).toBe(401);

    const once = mailNo(2);
    await at(1).post("/user/send", { mail: once });
    const right = await codeOf(once, 1);
    const uses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => at(i).post("/user/login", { mail: once, code: right })),
    );
    expect(statuses(uses)).toEqual([200, ...Array(9).fill(401)]);
  });

  it("loses and doubles nobody when one instance is killed in a burst of sign-ins", async () => {
    const mails = Array.from({ length: 40 }, (_, i) => mailNo(i));
    // Counts finished sign-ins, failed ones too, since it is raised in a `finally`. The test for
    // exactly 10 starts the kill once.
    let answered = 0;
    let killed: Promise<unknown> | undefined;
    const signIn = async (mail: string, i: number) => {
      try {
        const sent = await at(i).post("/user/send", { mail });
        if (sent.status !== 200) return null;
        const answer = await at(i + 1).post("/user/login", { mail, code: await codeOf(mail, i) });
        return answer.status === 200 ? (answer.json as { user: { user_id: string } }).user : null;
      } catch {
        return null; // the killed instance did not answer
      } finally {
        // A quarter of the way through, with the other sign-ins in flight.
        if (++answered === 10) killed = instances[1].stop("SIGKILL");
      }
    };
    // Eight sign-ins in flight at a time, so that the kill falls amid them and the burst goes on.
    const first: ({ user_id: string } | null)[] = [];
    // The lanes share this counter. Nothing is awaited between reading and raising it, so no two
    // lanes take the same mail.
    let next = 0;
    const lane = async () => {
      for (let i = next++; i < mails.length; i = next++) first[i] = await signIn(mails[i], i);
    };
    await Promise.all(Array.from({ length: 8 }, lane));
    await killed;
    // The ten sign-ins finished before the kill must have succeeded. Each sign-in needs both
    // instances, one for the code and one for the login, so those begun after the kill end as
    // null.
    expect(first.filter((user) => user !== null).length).toBeGreaterThanOrEqual(10);
    expect(first.filter((user) => user === null).length).toBeGreaterThan(0);

    // Every mail signs in again through the survivor, as the same user where it was answered.
    const survivor = instances[0];
    for (const [i, mail] of mails.entries()) {
      expect((await survivor.post("/user/send", { mail })).status).toBe(200);
      const again = await survivor.post("/user/login", { mail, code: await codeOf(mail, 0) });
      const user = (again.json as { user: { user_id: string } }).user;
      // A null says only that no answer came; the account may or may not have been created, so
      // there is no user to compare.
      if (first[i]) expect(user).toEqual(first[i]);
    }
    const rows = await database.rows("SELECT mail FROM users ORDER BY mail");
    // A lost account would leave a mail out of this list and a doubled one would repeat it.
    expect(rows.map((row) => row.mail)).toEqual([...mails].sort());
  });
});
