import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { latestCode } from "../src/outbox.ts";
import { kDefaultLimits } from "../src/rate_limits.ts";
import { kMaxWrongTries } from "../src/sign_in_codes.ts";
import { DEVICE_ID, kJsonType, TestService } from "./support.ts";

const MAIL = "ann.lee+vpn@example.com";

/** The short hash that the log shows beside a masked address. */
const tagIn = (log: string[]) => /@\S+ #([0-9a-f]{8}) /.exec(log.join("\n"))?.[1] ?? "(none)";

describe("sign-in by mailed code", () => {
  let service: TestService;

  beforeEach(async () => {
    service = await TestService.start();
  });
  afterEach(() => service.stop());

  async function askCode(mail = MAIL): Promise<string> {
    const answer = await service.post("/user/send", { mail });
    expect(answer.json).toEqual({ result: true });
    const code = await latestCode(service.outboxPath, mail);
    expect(code).toMatch(/^[0-9]{6}$/);
    return code as string;
  }

  const login = (code: string, mail = MAIL) => service.post("/user/login", { mail, code });

  it("signs in with the mailed code, keeping '+' in the address, and never logs the code", async () => {
    const code = await askCode();
    const answer = await login(code);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(kJsonType);
    expect(answer.json).toEqual({
      result: true,
      user: {
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        user_id: expect.any(String),
        mail: MAIL,
        create_date: "2030-01-01T08:00:00.000Z",
        modify_date: "2030-01-01T08:00:00.000Z",
      },
    });
    expect(service.lines.join("\n")).not.toContain(code);
    expect(service.log).toContain(
      `Sign-in code for a***@example.com #${tagIn(service.log)} written to the development outbox ${service.outboxPath}`,
    );
    expect(service.lines.join("\n")).not.toContain(MAIL);
  });

  it("keeps the user across a restart and signs the same user in again", async () => {
    const first = (await login(await askCode())).json as { user: Record<string, string> };
    await service.restart();
    service.advance(60 * 24);
    const again = await login(await askCode(MAIL.toUpperCase()));
    expect((again.json as { user: unknown }).user).toEqual(first.user);
  });

  it.each([
    { case: "after 10 minutes", minutes: 10, expected: false },
    { case: "just before 10 minutes", minutes: 9.9, expected: true },
  ])("expires the code $case", async ({ minutes, expected }) => {
    const code = await askCode();
    service.advance(minutes);
    expect(((await login(code)).json as { result: boolean }).result).toBe(expected);
  });

  it("takes a code once, and only the newest code of the address", async () => {
    const older = await askCode();
    const newer = await askCode();
    if (older !== newer) expect((await login(older)).json).toMatchObject({ result: false });
    expect((await login(newer)).json).toMatchObject({ result: true });
    const reused = await login(newer);
    expect(reused.status).toBe(401);
    expect(reused.json).toEqual({
      result: false,
      error: "The code is wrong, used up or expired; ask for a new code.",
    });
  });

  it(`voids the code after ${kMaxWrongTries} wrong tries`, async () => {
    const code = await askCode();
    const wrong = code === "000000" ? "000001" : "000000";
    for (let i = 0; i < kMaxWrongTries - 1; i++) await login(wrong);
    expect((await login(code)).json).toMatchObject({ result: true });

    const next = await askCode();
    for (let i = 0; i < kMaxWrongTries; i++) await login(next === wrong ? "999999" : wrong);
    expect((await login(next)).json).toMatchObject({ result: false });
  });

  it("keeps no code in the clear, only a hash under the service's key", async () => {
    const code = await askCode();
    const rows = await service.database.rows("SELECT * FROM sign_in_codes");
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it("does not count a code of one address for another", async () => {
    const code = await askCode();
    expect((await login(code, "other@example.com")).json).toMatchObject({ result: false });
    expect((await login(code)).json).toMatchObject({ result: true });
  });

  it(`limits an address to ${kDefaultLimits.codesPerMail} codes an hour`, async () => {
    for (let i = 0; i < kDefaultLimits.codesPerMail; i++) {
      await askCode();
      service.advance(10);
    }
    const refused = await service.post("/user/send", { mail: MAIL });
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      result: false,
      error: `${MAIL} has asked for 5 codes within 60 minutes; ask again after 2030-01-01T09:00:00.000Z.`,
    });
    expect((await service.post("/user/send", { mail: "other@example.com" })).json).toEqual({
      result: true,
    });
    service.advance(10);
    await askCode();
  });
});

describe("start-up report", () => {
  it("forgets reports older than the retention, by an index on their time", async () => {
    const service = await TestService.start();
    try {
      const report = { platform: "android", language: "zh-CN" };
      await service.post("/user/active", { ...report, user_id: "old" });
      service.advance(2 * 24 * 60);
      await service.post("/user/active", { ...report, user_id: "new" });
      service.advance(1);
      await service.restart({ reportDays: 2 });
      const rows = await service.database.rows("SELECT user_id FROM active_reports");
      expect(rows).toEqual([{ user_id: "new" }]);
      const plan = await service.database.plan(
        "DELETE FROM active_reports WHERE time < '2030-01-01T00:00:00.000Z'",
      );
      expect(plan).toContain("active_reports_by_time");
    } finally {
      await service.stop();
    }
  });

  it("records device, user, platform, language and time", async () => {
    const service = await TestService.start();
    try {
      const params = { platform: "android", language: "zh-CN" };
      expect((await service.post("/user/active", params)).json).toEqual({ result: true });
      service.advance(60);
      expect((await service.post("/user/active", { ...params, user_id: "u-7" })).json).toEqual({
        result: true,
      });
      await service.restart();
      const rows = await service.database.rows(
        "SELECT device_id, user_id, platform, language, time FROM active_reports ORDER BY id",
      );
      expect(
        rows.map((row) => ({ ...row, time: new Date(row.time as string).toISOString() })),
      ).toEqual([
        { device_id: DEVICE_ID, user_id: null, ...params, time: "2030-01-01T08:00:00.000Z" },
        { device_id: DEVICE_ID, user_id: "u-7", ...params, time: "2030-01-01T09:00:00.000Z" },
      ]);
    } finally {
      await service.stop();
    }
  });
});
