// A database written by the first version of the service: every account signs in as it did.
import { afterEach, describe, expect, inject, it } from "vitest";
import { latestCode } from "../src/outbox.ts";
import { firstVersionDatabase, type FirstVersionAccount } from "./first_version.ts";
import { TestService } from "./support.ts";

/**
 * The creation dates matter: where two accounts turn out to name one mailbox, the older one keeps
 * it.
 */
const ACCOUNTS: FirstVersionAccount[] = [
  { mail: "Ünï@example.com", user_id: "u-uni", create_date: "2029-01-01T00:00:00.000Z" },
  { mail: "carol@bücher.de", user_id: "u-carol", create_date: "2029-01-02T00:00:00.000Z" },
  { mail: "Dave@BÜCHER.de", user_id: "u-dave", create_date: "2029-01-03T00:00:00.000Z" },
  { mail: "ǅemal@example.com", user_id: "u-demal", create_date: "2029-01-04T00:00:00.000Z" },
  { mail: "frank..x@example.com", user_id: "u-frank", create_date: "2029-01-05T00:00:00.000Z" },
  // The same mailbox as carol's above, told apart by the first version; the younger account.
  { mail: "carol@xn--bcher-kva.de", user_id: "u-carol-2", create_date: "2029-02-01T00:00:00.000Z" },
];

describe("a database of the first version", () => {
  let service: TestService;
  afterEach(() => service.stop());

  // The old database is written in the `prepare` step, before the service first opens it, so the
  // upgrade happens while the service starts.
  const start = () =>
    TestService.start({ limits: { codesPerDevice: 100, codesPerClient: 100 } }, (database) =>
      database.exec(firstVersionDatabase(inject("serviceStore"), ACCOUNTS)),
    );

  // Returns the refusal itself when no code is sent, so a test can check its status; otherwise it
  // returns the answer to the login.
  async function signIn(mail: string) {
    const sent = await service.post("/user/send", { mail });
    if (sent.status !== 200) return sent;
    const code = (await latestCode(service.outboxPath, mail)) as string;
    return service.post("/user/login", { mail, code });
  }

  // Besides the old spellings, this tries others of the same mailbox: dave in lower case reaches
  // u-dave, and carol's xn-- form reaches u-carol rather than the younger u-carol-2, which had
  // that very spelling.
  it.each([
    { mail: "Ünï@example.com", user_id: "u-uni" },
    { mail: "carol@bücher.de", user_id: "u-carol" },
    { mail: "carol@xn--bcher-kva.de", user_id: "u-carol" },
    { mail: "Dave@BÜCHER.de", user_id: "u-dave" },
    { mail: "dave@bücher.de", user_id: "u-dave" },
    { mail: "ǅemal@example.com", user_id: "u-demal" },
    { mail: "frank..x@example.com", user_id: "u-frank" },
  ])("signs $mail in to the account it had ($user_id)", async ({ mail, user_id }) => {
    service = await start();
    const answer = await signIn(mail);
    expect(answer.json).toMatchObject({ result: true, user: { user_id } });
  });

  it("keeps one account per old row, says which one met another's key, and refuses new faulty addresses", async () => {
    service = await start();
    const rows = await service.database.rows("SELECT user_id FROM users ORDER BY user_id");
    expect(rows.map((row) => row.user_id)).toEqual(ACCOUNTS.map((a) => a.user_id).sort());
    expect(service.log).toContain(
      "The accounts with user_id u-carol and u-carol-2 " +
        "name one mailbox now; the older, u-carol, keeps signing in, and " +
        'u-carol-2 is kept aside with the key "set aside 000000000000000000000005".',
    );
    const faulty = await signIn("grace..y@example.com");
    expect(faulty.status).toBe(400);
  });
});
