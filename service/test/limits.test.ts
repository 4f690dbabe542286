import { afterEach, describe, expect, it } from "vitest";
import { latestCode } from "../src/outbox.ts";
import type { SignInLimits } from "../src/rate_limits.ts";
import { deviceNo, kFormType, formBody, send, TestService, WIDE_LIMITS } from "./support.ts";

const mailNo = (i: number) => `user${i}@example.com`;

interface LimitCase {
  limit: keyof SignInLimits;
  /** The limit's value, when not 3; the third request past it is refused all the same. */
  value?: number;
  /** Who makes the i-th request: only what the limit is about stays the same. */
  asker: (i: number) => { mail: string; deviceId: string };
  error: string;
}

const HOUR_END = "2030-01-01T09:00:00.000Z";
const DAY_END = "2030-01-02T00:00:00.000Z";

/**
 * Each asker varies everything except what its limit counts, so the fourth request is the first
 * one that any limit can refuse. The expected texts include the time at which the limit lifts,
 * which pins the service's clock as well.
 */
const CODE_CASES: LimitCase[] = [
  {
    limit: "codesPerMail",
    asker: (i) => ({ mail: mailNo(0), deviceId: deviceNo(i) }),
    error: `user0@example.com has asked for 3 codes within 60 minutes; ask again after ${HOUR_END}.`,
  },
  {
    limit: "codesPerDevice",
    asker: (i) => ({ mail: mailNo(i), deviceId: deviceNo(0) }),
    error: `This device has asked for 3 codes within 60 minutes; ask again after ${HOUR_END}.`,
  },
  {
    limit: "codesPerClient",
    // Mail and device both change here, so the network address is the one thing the requests
    // share: they all come from this machine.
    asker: (i) => ({ mail: mailNo(i), deviceId: deviceNo(i) }),
    error: `This network address has asked for 3 codes within 60 minutes; ask again after ${HOUR_END}.`,
  },
  {
    // Addresses without an account may take half of the hour's codes.
    limit: "codesPerHour",
    value: 6,
    // With a value of 6, addresses without an account get 6 / 2 = 3 codes. The error therefore
    // names 3, and the fourth request is refused although the whole hour's 6 are not used up.
    asker: (i) => ({ mail: mailNo(i), deviceId: deviceNo(i) }),
    error: `The line service has sent the 3 codes it may send in an hour to addresses without an account; ask again after ${HOUR_END}.`,
  },
];

const WRONG_TRY_CASES: LimitCase[] = [
  {
    limit: "wrongTriesPerMail",
    asker: (i) => ({ mail: mailNo(0), deviceId: deviceNo(i) }),
    error: `3 wrong codes were tried for user0@example.com today; try again after ${DAY_END}.`,
  },
  {
    limit: "wrongTriesPerDevice",
    asker: (i) => ({ mail: mailNo(i), deviceId: deviceNo(0) }),
    error: `3 wrong codes were tried from this device today; try again after ${DAY_END}.`,
  },
  {
    limit: "wrongTriesPerClient",
    asker: (i) => ({ mail: mailNo(i), deviceId: deviceNo(i) }),
    error: `3 wrong codes were tried from this network address today; try again after ${DAY_END}.`,
  },
  {
    limit: "wrongTriesPerDay",
    // The askers are the same as for the limit per client; only the limit set at start and the
    // wording of the error tell the two cases apart.
    asker: (i) => ({ mail: mailNo(i), deviceId: deviceNo(i) }),
    error: `3 wrong codes were tried on the line service today; try again after ${DAY_END}.`,
  },
];

describe("sign-in limits", () => {
  let service: TestService;
  // Limits are fixed when a service starts, so each test has its own and must stop it here.
  afterEach(() => service.stop());

  const start = async (limits: Partial<SignInLimits>) => {
    // The test's limits are spread last so that they override the wide ones; in the other order
    // the limit under test would never be reached.
    service = await TestService.start({ limits: { ...WIDE_LIMITS, ...limits } });
  };

  async function askCode(asker: { mail: string; deviceId: string }) {
    const answer = await service.post("/user/send", asker);
    expect(answer.json).toEqual({ result: true });
    return (await latestCode(service.outboxPath, asker.mail)) as string;
  }

  // Differs from the given code whatever it is: "000000" is used unless that is the right code,
  // and then "000001".
  const wrongCode = (code: string) => (code === "000000" ? "000001" : "000000");

  it.each(CODE_CASES)("answers 429 past $limit, until the next hour", async (limitCase) => {
    await start({ [limitCase.limit]: limitCase.value ?? 3 });
    // The requests must run one after another, since each has to be counted before the next. The
    // three use up the limit, and `askCode` fails the test if one is refused early.
    for (let i = 0; i < 3; i++) await askCode(limitCase.asker(i));
    const refused = await service.post("/user/send", limitCase.asker(3));
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ result: false, error: limitCase.error });
    // The clock moves by minutes. Sixty of them reach the time named in the error, and the next
    // asker, who still shares the limited property, gets a code again.
    service.advance(60);
    await askCode(limitCase.asker(4));
  });

  it.each(WRONG_TRY_CASES)(
    "answers 429 past $limit across codes, even to the right code, until the next day",
    async (limitCase) => {
      await start({ [limitCase.limit]: 3 });
      for (let i = 0; i < 3; i++) {
        const asker = limitCase.asker(i);
        const code = await askCode(asker);
        const answer = await service.post("/user/login", { ...asker, code: wrongCode(code) });
        expect(answer.status).toBe(401);
      }
      const asker = limitCase.asker(3);
      // Asking for a code still works here: the limits on wrong tries refuse the login, not the
      // sending.
      const code = await askCode(asker);
      // The right code is sent on purpose. A 429 shows that the limit is checked regardless of
      // whether the code matches; otherwise guessing could go on until it succeeded.
      const refused = await service.post("/user/login", { ...asker, code });
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ result: false, error: limitCase.error });
      service.advance(24 * 60);
      const next = limitCase.asker(4);
      const signIn = await service.post("/user/login", { ...next, code: await askCode(next) });
      expect(signIn.json).toMatchObject({ result: true });
    },
  );

  it("counts a right code and a try without live code as no wrong try", async () => {
    await start({ wrongTriesPerMail: 2 });
    const asker = { mail: mailNo(0), deviceId: deviceNo(0) };
    const login = (code: string) => service.post("/user/login", { ...asker, code });
    // No code has been asked for yet, so this try gets 401 but must not use up one of the two
    // wrong tries.
    expect((await login("123456")).status).toBe(401);
    let code = await askCode(asker);
    expect((await login(wrongCode(code))).status).toBe(401);
    expect((await login(code)).json).toMatchObject({ result: true });
    code = await askCode(asker);
    expect((await login(code)).json).toMatchObject({ result: true });
    code = await askCode(asker);
    // This is the second counted wrong try. The first came before two successful sign-ins, so the
    // 429 below also shows that signing in does not set the count back to zero.
    expect((await login(wrongCode(code))).status).toBe(401);
    expect((await login(code)).status).toBe(429);
  });

  it("counts each client behind a trusted proxy by the address the proxy forwards", async () => {
    service = await TestService.start({
      limits: { ...WIDE_LIMITS, codesPerClient: 1 },
      trustProxy: ["127.0.0.1"],
    });
    const sendAs = (client: string, i: number) =>
      send(`${service.baseUrl}/user/send`, {
        method: "POST",
        headers: { "content-type": kFormType, "x-forwarded-for": client },
        body: formBody({ deviceId: deviceNo(i), mail: mailNo(i) }),
      });
    expect((await sendAs("203.0.113.7", 0)).status).toBe(200);
    expect((await sendAs("203.0.113.8", 1)).status).toBe(200);
    expect((await sendAs("203.0.113.7", 2)).status).toBe(429);
  });

  it("keeps half of the hour's codes for addresses that have an account", async () => {
    await start({ codesPerHour: 6 });
    const accounts = [0, 1, 2].map((i) => ({
      mail: `known${i}@example.com`,
      deviceId: deviceNo(i),
    }));
    // These sign-ins create the accounts. Until then the three addresses are newcomers themselves
    // and take exactly the 3 codes that newcomers may have of 6.
    for (const asker of accounts) {
      const signIn = await service.post("/user/login", { ...asker, code: await askCode(asker) });
      expect(signIn.status).toBe(200);
    }
    // Without this step the codes used to create the accounts would still count, and the first
    // newcomer below would be refused.
    service.advance(60);
    for (let i = 0; i < 3; i++) await askCode({ mail: mailNo(i), deviceId: deviceNo(i) });
    const newcomer = await service.post("/user/send", { mail: mailNo(3), deviceId: deviceNo(3) });
    expect(newcomer.status).toBe(429);
    // Newcomers have used their 3, and the accounts now take the other 3. That makes 6 in total,
    // so the next request fails even for an account and gets the text about the whole hour's
    // limit.
    for (const asker of accounts) await askCode(asker);
    const past = await service.post("/user/send", accounts[0]);
    expect(past.json).toEqual({
      result: false,
      error:
        "The line service has sent the 6 codes it may send in an hour; ask again after 2030-01-01T10:00:00.000Z.",
    });
  });

  it("takes nothing from another limit when one refuses", async () => {
    // Of 4 codes an hour, newcomers may have 2. The first code takes one, and the three requests
    // refused for the mail address must take none, or the last `askCode` would find nothing left.
    await start({ codesPerMail: 1, codesPerHour: 4 });
    await askCode({ mail: mailNo(0), deviceId: deviceNo(0) });
    for (let i = 0; i < 3; i++) {
      const refused = await service.post("/user/send", { mail: mailNo(0), deviceId: deviceNo(i) });
      expect(refused.status).toBe(429);
    }
    await askCode({ mail: mailNo(1), deviceId: deviceNo(1) });
  });
});
