// A stalled database (its processes stopped, or its write lock held by another process): every
// request is answered in time, a request answered 503 or cut at a stop leaves nothing written,
// routes without database work go on as usual, and a stop ends in time.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { startPostgresCluster, type PostgresCluster } from "./postgres_cluster.ts";
import { DEVICE_ID, send, ServiceProcess, TestService, type Answer } from "./support.ts";

// Stopping a cluster's processes would stall every other test of the run on the shared one.
let cluster: PostgresCluster | null = null;
beforeAll(async () => {
  if (inject("serviceStore") === "postgres") cluster = await startPostgresCluster();
});
afterAll(() => cluster?.stop());
const maintenanceUrl = () => cluster?.url("postgres");

/** More than the PostgreSQL pool's connections, so that most wait for one. */
const kRequests = 30;
const mailNo = (i: number) => `user${i}@example.com`;

async function timed<T>(answer: Promise<T>): Promise<{ answer: T; ms: number }> {
  const started = Date.now();
  const got = await answer;
  return { answer: got, ms: Date.now() - started };
}

const root = (service: TestService) => service.baseUrl.replace(/\/api\/v4$/, "");

/**
 * Each request was answered 503 or cut (a loaded machine may not even have passed every one to
 * the service before the stop), and the stop did meet requests waiting for the database.
 */
function expectEndedWork(answers: (Answer | Error)[]): void {
  const outcomes = answers.map((answer) => (answer instanceof Error ? "cut" : answer.status));
  expect(outcomes.filter((outcome) => outcome !== 503 && outcome !== "cut")).toEqual([]);
  expect(outcomes).toContain(503);
}

async function nothingWritten(service: TestService): Promise<void> {
  // Time for a statement that outlived its request to land, were it still to run.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await service.database.rows("SELECT * FROM rate_counts")).toEqual([]);
  expect(await service.database.rows("SELECT * FROM sign_in_codes")).toEqual([]);
}

describe("a stalled database", () => {
  let service: TestService;
  afterEach(() => service.stop());

  it("answers 503 within one deadline, health within its own limit, other routes at once, and writes nothing", async () => {
    const databaseTimeoutMs = 3000;
    const healthTimeoutMs = 200;
    service = await TestService.start(
      { databaseTimeoutMs, healthTimeoutMs },
      undefined,
      maintenanceUrl(),
    );
    const release = await service.database.stall();
    let sends: { answer: Answer; ms: number }[];
    let health: { answer: Answer; ms: number };
    const categories: { answer: Answer; ms: number }[] = [];
    try {
      const sending = Promise.all(
        Array.from({ length: kRequests }, (_, i) =>
          timed(service.post("/user/send", { mail: mailNo(i) })),
        ),
      );
      const checking = timed(send(`${root(service)}/health`));
      // While every request waits for the database, a route that needs none answers as usual.
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (let i = 0; i < 5; i++) {
        categories.push(await timed(send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`)));
      }
      [sends, health] = await Promise.all([sending, checking]);
    } finally {
      await release();
    }
    for (const { answer, ms } of categories) {
      expect(answer.status).toBe(200);
      // Blocking waits would hold each of them up by every waiting request's wait in turn.
      expect(ms).toBeLessThan(databaseTimeoutMs / 2);
    }
    for (const { answer, ms } of sends) {
      expect(answer.status).toBe(503);
      expect(answer.headers["retry-after"]).toBe("3");
      // In time, however late a loaded machine's timers fire; that the wait for a connection and
      // the work share the one limit shows in the health check's answer below.
      expect(ms).toBeLessThan(databaseTimeoutMs * 2 + 1000);
    }
    expect(health.answer.status).toBe(503);
    expect(health.answer.headers["retry-after"]).toBe("1");
    // Well before the requests' deadline, as a load balancer's probe needs it, though it waits
    // for a connection of the pool behind them.
    expect(health.ms).toBeLessThan(databaseTimeoutMs / 2);
    await nothingWritten(service);
    expect((await service.post("/user/send", { mail: mailNo(0) })).json).toEqual({ result: true });
    expect((await send(`${root(service)}/health`)).status).toBe(200);
  });

  it("ends the work of every request at a stop, those waiting for a connection too, and stops in time", async () => {
    const drainMs = 300;
    service = await TestService.start(
      { databaseTimeoutMs: 30_000, drainMs },
      undefined,
      maintenanceUrl(),
    );
    const release = await service.database.stall();
    let answers: (Answer | Error)[];
    let closeMs: number;
    try {
      const sending = Promise.all(
        Array.from({ length: kRequests }, (_, i) =>
          service.post("/user/send", { mail: mailNo(i) }).catch((error: Error) => error),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      ({ ms: closeMs } = await timed(service.close()));
      answers = await sending;
    } finally {
      await release();
    }
    expect(closeMs).toBeLessThan(drainMs + 5000);
    expectEndedWork(answers);
    await nothingWritten(service);
  });
});

describe("a stop of the service process during a stall", () => {
  let service: ServiceProcess | null = null;
  afterEach(() => service?.stop("SIGKILL"));

  it("answers or cuts the waiting requests, writes nothing, and exits 0 within drain + 5 s", async () => {
    // The service's database, made and left to the process.
    const database = await TestService.start({}, undefined, maintenanceUrl());
    await database.close();
    service = await ServiceProcess.start(["--port", "0", "--data", database.dataDir], {
      ...database.database.env,
      TESSARO_DATABASE_TIMEOUT: "60",
      TESSARO_DRAIN_TIMEOUT: "0.3",
    });
    const release = await database.database.stall();
    let exit: { answer: number | null; ms: number };
    let answers: (Answer | Error)[];
    try {
      const sending = Promise.all(
        Array.from({ length: kRequests }, (_, i) =>
          service!.post("/user/send", { mail: mailNo(i) }).catch((error: Error) => error),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      exit = await timed(service.stop("SIGTERM"));
      answers = await sending;
    } finally {
      await release();
    }
    expect(exit.answer).toBe(0);
    expect(exit.ms).toBeLessThan(300 + 5000);
    expectEndedWork(answers);
    await nothingWritten(database);
    await database.stop();
  });
});
