// Limits as an attacker would turn them against others: floods that were refused must not count,
// and the whole service's limits must not shut out users who did nothing wrong.
import { afterEach, describe, expect, it } from "vitest";
import { latestCode } from "../src/outbox.ts";
import { clientNetwork, type SignInLimits } from "../src/rate_limits.ts";
import {
  deviceNo,
  kFormType,
  formBody,
  send,
  TestService,
  WIDE_LIMITS,
  type Answer,
} from "./support.ts";

/**
 * The victim and the attacker differ in both device and network, so a limit on either one can stop
 * the attacker without touching the victim. The two IPv4 addresses are from ranges reserved for
 * documentation.
 */
const VICTIM = "victim@example.com";
const VICTIM_DEVICE = "11111111-1111-4111-8111-111111111111";
const VICTIM_NETWORK = "198.51.100.7";
const ATTACKER_DEVICE = "66666666-6666-4666-8666-666666666666";
const ATTACKER_NETWORK = "203.0.113.66";

/** The i-th /64 of the attacker's /48, at an address of its own choosing. */
const attackerIpv6 = (i: number) => `2001:db8:77:${i.toString(16)}::${(i * 7919).toString(16)}`;

describe("limits that cannot be turned against others", () => {
  let service: TestService;
  afterEach(() => service.stop());

  const start = async (limits: Partial<SignInLimits>) => {
    service = await TestService.start({
      limits: { ...WIDE_LIMITS, ...limits },
      trustProxy: ["127.0.0.1"],
    });
  };

  /** A request from the client `client` (as a trusted proxy names it) on device `deviceId`. */
  const postAs = (client: string, deviceId: string, path: string, params: Record<string, string>) =>
    send(`${service.baseUrl}${path}`, {
      method: "POST",
      headers: { "content-type": kFormType, "x-forwarded-for": client },
      body: formBody({ deviceId, ...params }),
    });

  const victimAsks = () => postAs(VICTIM_NETWORK, VICTIM_DEVICE, "/user/send", { mail: VICTIM });

  async function codeFor(mail: string): Promise<string> {
    return (await latestCode(service.outboxPath, mail)) as string;
  }

  // Always differs from `code`: 000000 gives 000001, and any other code gives 000000.
  const wrongCode = (code: string) => (code === "000000" ? "000001" : "000000");

  /** Keeps 20 requests of `make` in flight for as long as `during` runs. */
  async function flood(make: (i: number) => Promise<Answer>, during: Promise<unknown>) {
    let done = false;
    const answers: Answer[] = [];
    let sent = 0;
    // Each lane sends its next request once the last is answered. `sent++` runs before the wait,
    // so no two lanes get the same number. The cap of 5000 ends the flood even if `during` takes
    // very long.
    const lane = async () => {
      while (!done && sent < 5000) answers.push(await make(sent++));
    };
    const lanes = Array.from({ length: 20 }, lane);
    // `finally` stops the lanes even when `during` fails, and passes that failure on. The requests
    // still in flight are then awaited, so their answers are checked too.
    await during.finally(() => (done = true));
    await Promise.all(lanes);
    return answers;
  }

  it("a refused flood of code requests for an address leaves that address its own codes", async () => {
    await start({ codesPerMail: 5, codesPerDevice: 10 });
    // Ten codes for ten addresses use up the device's limit of 10 without nearing the 5 for each
    // address. From here on, the attacker's requests are refused because of the device.
    for (let i = 0; i < 10; i++) {
      const used = await postAs(ATTACKER_NETWORK, ATTACKER_DEVICE, "/user/send", {
        mail: `spent${i}@example.com`,
      });
      expect(used.status).toBe(200);
    }
    // Called at once, so the victim's five requests are already under way, one after another, when
    // the flood starts.
    const victim = (async () => {
      const answers: Answer[] = [];
      for (let i = 0; i < 5; i++) answers.push(await victimAsks());
      return answers;
    })();
    const attack = await flood(
      () => postAs(ATTACKER_NETWORK, ATTACKER_DEVICE, "/user/send", { mail: VICTIM }),
      victim,
    );
    // An empty set would not match either, so the flood must have sent something and had all of it
    // refused.
    expect(new Set(statuses(attack))).toEqual(new Set([429]));
    expect(statuses(await victim)).toEqual([200, 200, 200, 200, 200]);
    // The sixth request is refused after five of the victim's own; had the flood counted, one of
    // those five would have been refused.
    expect((await victimAsks()).json).toEqual({
      result: false,
      error: `${VICTIM} has asked for 5 codes within 60 minutes; ask again after 2030-01-01T09:00:00.000Z.`,
    });
  });

  it("a refused flood of wrong codes for an address lets its right code in", async () => {
    await start({ wrongTriesPerMail: 5, wrongTriesPerDevice: 3 });
    // Three wrong tries at three addresses spend the device's limit of 3. Each still gets 401,
    // because the limit refuses only what comes after it is used up.
    for (let i = 0; i < 3; i++) {
      const mail = `spent${i}@example.com`;
      await postAs(ATTACKER_NETWORK, ATTACKER_DEVICE, "/user/send", { mail });
      const login = { mail, code: wrongCode(await codeFor(mail)) };
      expect((await postAs(ATTACKER_NETWORK, ATTACKER_DEVICE, "/user/login", login)).status).toBe(
        401,
      );
    }
    expect((await victimAsks()).status).toBe(200);
    // Read before the flood starts, as the attacker's wrong codes are made to differ from it.
    const code = await codeFor(VICTIM);
    const signIn = (async () => {
      // Some of the flood is in flight before the victim types the code.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return postAs(VICTIM_NETWORK, VICTIM_DEVICE, "/user/login", { mail: VICTIM, code });
    })();
    const attack = await flood(
      () =>
        postAs(ATTACKER_NETWORK, ATTACKER_DEVICE, "/user/login", {
          mail: VICTIM,
          code: wrongCode(code),
        }),
      signIn,
    );
    expect(new Set(statuses(attack))).toEqual(new Set([429]));
    expect((await signIn).json).toMatchObject({ result: true, user: { mail: VICTIM } });
  });

  it("counts exactly as many wrong tries at once as the service's limit allows", async () => {
    await start({ wrongTriesPerDay: 40 });
    // 12 live codes of 5 tries each: 60 wrong tries can count, the rest find no live code.
    const mails = Array.from({ length: 12 }, (_, i) => `burst${i}@example.com`);
    for (const mail of mails)
      await postAs(ATTACKER_NETWORK, ATTACKER_DEVICE, "/user/send", { mail });
    const codes = await Promise.all(mails.map(codeFor));
    // With `i % 12`, each address gets 10 of the 120 tries, all sent at once so that they compete
    // for the same counters.
    const tries = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        postAs(ATTACKER_NETWORK, ATTACKER_DEVICE, "/user/login", {
          mail: mails[i % 12],
          code: wrongCode(codes[i % 12]),
        }),
      ),
    );
    const refused = tries.filter((answer) => answer.status === 429);
    // There can be more than 40, because a try that finds no live code is also answered 401 but is
    // not counted.
    expect(tries.filter((answer) => answer.status === 401).length).toBeGreaterThanOrEqual(40);
    // Whatever was not a 429 must be a 401, so no request may fail in another way under this load.
    expect(tries.length - refused.length).toBe(tries.filter((a) => a.status === 401).length);
    expect(new Set(refused.map((answer) => (answer.json as { error: string }).error))).toEqual(
      new Set([
        "40 wrong codes were tried on the line service today; try again after 2030-01-02T00:00:00.000Z.",
      ]),
    );
    // Exactly 40: requests running side by side may neither lose a count nor push it over the
    // limit.
    expect(
      await service.database.rows("SELECT count FROM rate_counts WHERE scope = 'wrong/service'"),
    ).toEqual([{ count: 40 }]);
  });

  it("refuses no try while the real count stays under the service's limit", async () => {
    await start({ wrongTriesPerDay: 40 });
    // 36 real wrong tries among 84 for addresses without a live code, which count for nothing.
    const mails = Array.from({ length: 36 }, (_, i) => `live${i}@example.com`);
    for (const mail of mails)
      await postAs(ATTACKER_NETWORK, ATTACKER_DEVICE, "/user/send", { mail });
    const codes = await Promise.all(mails.map(codeFor));
    const tries = await Promise.all(
      Array.from({ length: 120 }, (_, i) => {
        // 37 and 120 have no common factor, so `k` takes each value from 0 to 119 once. For i = 0,
        // 1, 2, 3, 4 it is 0, 37, 74, 111, 28, of which 0 and 28 are real tries.
        const k = (i * 37) % 120; // the real ones spread over the burst
        return postAs(ATTACKER_NETWORK, ATTACKER_DEVICE, "/user/login", {
          mail: k < 36 ? mails[k] : `nobody${k}@example.com`,
          code: k < 36 ? wrongCode(codes[k]) : "123456",
        });
      }),
    );
    // 36 is below the limit of 40, so a 429 here would mean that tries were refused for others
    // still in flight, not for what was really counted.
    expect(new Set(statuses(tries))).toEqual(new Set([401]));
    expect(
      await service.database.rows("SELECT count FROM rate_counts WHERE scope = 'wrong/service'"),
    ).toEqual([{ count: 36 }]);
  });

  it("counts all addresses of one IPv6 /64 as one network", async () => {
    await start({ codesPerClient: 2 });
    const answers: Answer[] = [];
    for (let i = 0; i < 30; i++) {
      // `i` goes into the fifth group, so all 30 addresses share 2001:db8:5:6::/64. Device and
      // address of mail are new each time, which leaves the network as the only thing the requests
      // have in common.
      answers.push(
        await postAs(`2001:db8:5:6:${i.toString(16)}::1`, deviceNo(i), "/user/send", {
          mail: `user${i}@example.com`,
        }),
      );
    }
    expect(statuses(answers)).toEqual([200, 200, ...Array(28).fill(429)]);
    // The fourth group is 7 instead of 6, which makes it another /64 with a count of its own.
    const elsewhere = await postAs("2001:db8:5:7::1", deviceNo(99), "/user/send", {
      mail: "other@example.com",
    });
    expect(elsewhere.status).toBe(200);
  });

  it("keeps signing in a known user while one /48 with made-up devices spends the service's limits", async () => {
    // Half of the 40 codes an hour may go to addresses without an account, as the error expected
    // below says, so 20 is the number to spend.
    await start({ codesPerMail: 3, codesPerHour: 40, wrongTriesPerDay: 30 });
    const signIn = async (mail: string, client: string, device: string) => {
      expect((await postAs(client, device, "/user/send", { mail })).status).toBe(200);
      return postAs(client, device, "/user/login", { mail, code: await codeFor(mail) });
    };
    const known = ["known@example.com", "real1@example.com", "real2@example.com"];
    // Signing in gives these three addresses their accounts before the attack, each from its own
    // network and device.
    for (const [i, mail] of known.entries()) {
      expect((await signIn(mail, `192.0.2.${i + 1}`, deviceNo(900 + i))).status).toBe(200);
    }
    // Moves on to the next hour, so that the codes just sent do not take up part of the 20 that
    // the attack is expected to get.
    service.advance(60);

    // Codes: made-up addresses and the real ones the attacker knows, each from a /64 and device
    // of its own.
    const asked: Answer[] = [];
    for (let i = 0; i < 40; i++) {
      asked.push(
        await postAs(attackerIpv6(i), deviceNo(i), "/user/send", {
          mail: `made-up${i}@example.com`,
        }),
      );
    }
    for (let i = 0; i < 8; i++) {
      const mail = known[1 + (i % 2)];
      asked.push(await postAs(attackerIpv6(100 + i), deviceNo(100 + i), "/user/send", { mail }));
    }
    // Only the 40 made-up addresses are checked here: the first 20 get a code and the other 20 are
    // refused.
    expect(statuses(asked.slice(0, 40))).toEqual([...Array(20).fill(200), ...Array(20).fill(429)]);
    expect((asked[39].json as { error: string }).error).toBe(
      "The line service has sent the 20 codes it may send in an hour to addresses without an " +
        "account; ask again after 2030-01-01T10:00:00.000Z.",
    );
    // Wrong codes: each /64 tries a few times, with a device made up each time.
    let tried = 0;
    // Ten networks with three tries each make 30, the day's limit. `tried` goes up in the inner
    // loop and also numbers the devices, so none is used twice.
    for (let network = 0; tried < 30; network++) {
      for (let i = 0; i < 3; i++, tried++) {
        // Runs through made-up0 to made-up19, the addresses that did get a code, and then starts
        // over. No address gets more than two wrong tries, so its code is still live and each try
        // counts.
        const mail = `made-up${(network * 3 + i) % 20}@example.com`;
        const answer = await postAs(
          attackerIpv6(200 + network),
          deviceNo(300 + tried),
          "/user/login",
          {
            mail,
            code: wrongCode(await codeFor(mail)),
          },
        );
        expect(answer.status).toBe(401);
      }
    }
    // The 31st try shows that the day's limit is really spent, without which the sign-in below
    // would prove nothing.
    const more = await postAs(attackerIpv6(200), deviceNo(999), "/user/login", {
      mail: "made-up0@example.com",
      code: "123456",
    });
    expect((more.json as { error: string }).error).toBe(
      "30 wrong codes were tried on the line service today; try again after 2030-01-02T00:00:00.000Z.",
    );

    // Comes from a network and device this account has not used before, so the sign-in cannot be
    // let through for being from a familiar place.
    const victim = await signIn("known@example.com", VICTIM_NETWORK, VICTIM_DEVICE);
    expect(victim.json).toMatchObject({ result: true, user: { mail: "known@example.com" } });
  });
});

describe("the network a client is counted as", () => {
  it.each([
    { address: "203.0.113.7", network: "203.0.113.7" },
    { address: "::ffff:203.0.113.7", network: "203.0.113.7" },
    { address: "0:0:0:0:0:ffff:203.0.113.7", network: "203.0.113.7" },
    { address: "::FFFF:203.0.113.7", network: "203.0.113.7" },
    { address: "::ffff:cb00:7107", network: "203.0.113.7" },
    { address: "0000:0000::ffff:CB00:7107", network: "203.0.113.7" },
    { address: "::ffff:0:cb00:7107", network: "0:0:0:0::/64" },
    { address: "2001:db8:1:2:3:4:5:6", network: "2001:db8:1:2::/64" },
    { address: "2001:0DB8:0001:0002::9", network: "2001:db8:1:2::/64" },
    { address: "2001:db8::1", network: "2001:db8:0:0::/64" },
    { address: "fe80::1%eth0", network: "fe80:0:0:0::/64" },
    { address: "::1", network: "0:0:0:0::/64" },
    { address: "2001:db8:1:2::1.2.3.4", network: "2001:db8:1:2::/64" },
  ])("counts $address as $network", ({ address, network }) => {
    expect(clientNetwork(address)).toBe(network);
  });
});

describe("what a refused or answered request leaves behind", () => {
  let service: TestService;
  afterEach(() => service.stop());

  it("writes no count for sign-ins without a live code, and no row for refused requests", async () => {
    // With one code allowed per address, the second of the two requests for Ann's address below is
    // refused.
    service = await TestService.start({ limits: { ...WIDE_LIMITS, codesPerMail: 1 } });
    const tries = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        service.post("/user/login", { mail: `nobody${i}@example.com`, code: "123456" }),
      ),
    );
    expect(new Set(statuses(tries))).toEqual(new Set([401]));
    // None of the 50 addresses had asked for a code, so there was nothing to guess at. If such
    // tries left rows, anyone could fill the table with made-up addresses.
    expect(await service.database.rows("SELECT * FROM rate_counts")).toEqual([]);

    await service.post("/user/send", { mail: "ann@example.com" });
    await service.post("/user/send", { mail: "ann@example.com" });
    const counts = await service.database.rows(
      "SELECT scope, count FROM rate_counts ORDER BY scope",
    );
    // The one accepted request raises five counts. All stay at 1, so the refused request raised
    // none of them, not even those whose limits it had not reached.
    expect(counts).toEqual(
      ["codes/client", "codes/device", "codes/mail", "codes/new", "codes/service"].map((scope) => ({
        scope,
        count: 1,
      })),
    );
  });

  it("keeps one start-up report per device an hour, and answers each as the app expects", async () => {
    service = await TestService.start();
    const report = { platform: "android", language: "en" };
    // All 20 reports get the same answer although one row is kept for them; the app is not told
    // that a report was dropped.
    for (let i = 0; i < 20; i++) {
      expect((await service.post("/user/active", report)).json).toEqual({ result: true });
    }
    // Moves into the next hour, where the device's next report is kept again: one row for the
    // first 20 and one for this, two in all.
    service.advance(60);
    expect((await service.post("/user/active", report)).json).toEqual({ result: true });
    const rows = await service.database.rows("SELECT time FROM active_reports");
    expect(rows).toHaveLength(2);
  });
});

function statuses(answers: Answer[]): number[] {
  return answers.map((answer) => answer.status);
}
