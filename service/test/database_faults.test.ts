// The database failing, stalling or held by someone else: nothing is lost, nothing is counted for
// a request that failed, and every request gets an honest answer in time.
import { existsSync } from "node:fs";
import { afterEach, describe, expect, inject, it } from "vitest";
import { latestCode } from "../src/outbox.ts";
import { FreezingProxy } from "./freezing_proxy.ts";
import { send, TestService, type Answer } from "./support.ts";

const MAIL = "ann@example.com";

describe("a database fault between the steps of a request", () => {
  let service: TestService;
  afterEach(() => service.stop());

  it("keeps a right code usable when writing its account fails, and charges no wrong try", async () => {
    service = await TestService.start();
    await service.post("/user/send", { mail: MAIL });
    const code = (await latestCode(service.outboxPath, MAIL)) as string;
    // The fault is set after the code was sent, so the sign-in gets as far as writing the account
    // and fails there. `failInserts` hands back the function that lifts the fault, and the
    // `finally` runs it even if the request throws.
    const restore = await service.database.failInserts("users");
    let failed: Answer;
    try {
      failed = await service.post("/user/login", { mail: MAIL, code });
    } finally {
      await restore();
    }
    expect(failed.status).toBe(500);
    // The pattern takes in every scope that begins with `wrong/`, so a wrong try counted under any
    // of them would show.
    expect(
      await service.database.rows("SELECT * FROM rate_counts WHERE scope LIKE 'wrong/%'"),
    ).toEqual([]);
    // The same code is sent again. It works only if the failed request did not use it up, so
    // spending the code and writing the account must succeed or fail together.
    const retried = await service.post("/user/login", { mail: MAIL, code });
    expect(retried.json).toMatchObject({ result: true, user: { mail: MAIL } });
    expect(await service.database.rows("SELECT mail FROM users")).toEqual([{ mail: MAIL }]);
  });

  it("counts nothing for a code request whose code could not be kept", async () => {
    service = await TestService.start();
    const restore = await service.database.failInserts("sign_in_codes");
    try {
      const failed = await service.post("/user/send", { mail: MAIL });
      expect(failed.status).toBe(500);
    } finally {
      await restore();
    }
    // The request failed while keeping the code, so any count it had raised must be undone with
    // it.
    expect(await service.database.rows("SELECT * FROM rate_counts")).toEqual([]);
    // A missing outbox shows that no code was handed out that the database does not know.
    expect(existsSync(service.outboxPath)).toBe(false);
  });
});

describe("a database held by another session", () => {
  let service: TestService;
  afterEach(() => service.stop());

  // The health check lies outside the API's path, so the `/api/v4` at the end of the base URL is
  // cut off. The URL is read at each call, since `service` is set only inside a test.
  const health = () => send(`${service.baseUrl.replace(/\/api\/v4$/, "")}/health`);

  it("answers sign-ins and health 503 with Retry-After in time, and serves again once free", async () => {
    service = await TestService.start({ databaseTimeoutMs: 500 });
    const release = await service.database.holdLock();
    let answers: Answer[];
    const started = Date.now();
    try {
      // Sent together, so the time measured below is that of the slowest request and not the sum
      // of the three.
      answers = await Promise.all([
        service.post("/user/send", { mail: MAIL }),
        service.post("/user/login", { mail: MAIL, code: "123456" }),
        health(),
      ]);
    } finally {
      await release();
    }
    // Each waited about its time limit (the health check for its pool wait too), not the lock's.
    expect(Date.now() - started).toBeLessThan(5000);
    const [sent, login, checked] = answers;
    for (const answer of [sent, login]) {
      expect(answer.status).toBe(503);
      expect(answer.headers["retry-after"]).toBe("1");
      expect(answer.json).toEqual({
        result: false,
        error: "The line service's database did not answer in time; try again in 1 second.",
      });
    }
    expect(checked.status).toBe(503);
    expect(checked.headers["retry-after"]).toBe("1");
    // No restart comes between, so the service has to recover from the timeouts by itself.
    expect((await health()).status).toBe(200);
    expect((await service.post("/user/send", { mail: MAIL })).json).toEqual({ result: true });
  });

  it("ends the database work still in flight at a stop, so that none of it lands after", async () => {
    // The 30 s limit is far beyond what this test allows, so the request cannot end by its own
    // timeout; the 300 ms drain has to end it.
    service = await TestService.start({ databaseTimeoutMs: 30_000, drainMs: 300 });
    const release = await service.database.holdLock();
    let answer: Promise<Answer | Error>;
    const started = Date.now();
    try {
      // A rejection becomes a plain value here, because nothing awaits this promise until after
      // the stop and it would otherwise count as unhandled.
      answer = service.post("/user/send", { mail: MAIL }).catch((error: Error) => error);
      // The request is waiting for the lock when the stop comes.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The lock is still held at this point, so the stop has to finish without waiting for it.
      await service.close();
    } finally {
      await release();
    }
    expect(Date.now() - started).toBeLessThan(5000);
    const got = await answer;
    // A cut connection turns into the word "cut", which fails the comparison: even during a stop
    // the request must get a real 503.
    expect(got instanceof Error ? "cut" : got.status).toBe(503);
    // With the lock released, a statement still queued in the database could run now. The pause
    // gives it time to show up in the two tables.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await service.database.rows("SELECT * FROM rate_counts")).toEqual([]);
    expect(await service.database.rows("SELECT * FROM sign_in_codes")).toEqual([]);
  });

  it("says that a start waits for the schema, and gives up with a clear message", async () => {
    service = await TestService.start();
    const release = await service.database.holdSchema();
    try {
      await expect(service.restart({ startTimeoutMs: 400 })).rejects.toThrow(
        /^Gave up after 0\.4 s waiting /,
      );
    } finally {
      await release();
    }
    expect(service.log.some((line) => line.startsWith("Waiting up to 0.4 s for another"))).toBe(
      true,
    );
    // The start that gave up must leave nothing behind that blocks the next one.
    await service.restart();
  });
});

describe.runIf(inject("serviceStore") === "postgres")(
  "a network to the database that freezes",
  () => {
    let service: TestService;
    let proxy: FreezingProxy;
    // The service's connections run through the proxy, so the service is stopped first.
    afterEach(async () => {
      await service.stop();
      await proxy.close();
    });

    it("answers sign-ins and health 503 in time, and serves again once it thaws", async () => {
      // The first start goes straight to the database, which gives the URL to relay; the restart
      // below then goes through the proxy.
      service = await TestService.start();
      const direct = new URL(service.database.options.databaseUrl as string);
      proxy = await FreezingProxy.start(Number(direct.port));
      // Copies the URL so that only the port changes and the user, password and database name
      // stay.
      const relayed = new URL(direct);
      relayed.port = String(proxy.port);
      await service.restart({ databaseUrl: relayed.toString(), databaseTimeoutMs: 500 });
      const health = () => send(`${service.baseUrl.replace(/\/api\/v4$/, "")}/health`);
      // Shows that the relayed route works before it freezes, so a later 503 can be put down to
      // the freeze.
      expect((await health()).status).toBe(200);

      proxy.freeze();
      const started = Date.now();
      // The frozen proxy drops bytes but keeps its sockets open, so the service sees no connection
      // error and only its time limit can end the wait.
      const [sent, checked] = await Promise.all([
        service.post("/user/send", { mail: MAIL }),
        health(),
      ]);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(sent.status).toBe(503);
      expect(sent.headers["retry-after"]).toBe("1");
      expect(checked.status).toBe(503);

      // Bytes dropped during the freeze are not sent again, so a query lost then never gets its
      // answer. The service must not go on waiting on such a connection.
      proxy.thaw();
      expect((await service.post("/user/send", { mail: MAIL })).json).toEqual({ result: true });
      expect((await health()).status).toBe(200);
    });
  },
);
