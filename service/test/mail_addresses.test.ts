// What one "mail" text may reach: one plain mailbox, and an account only that mailbox can enter.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { latestCode } from "../src/outbox.ts";
import { codeOf, startSmtpServer, type TestSmtpServer } from "./smtp_server.ts";
import { TestService } from "./support.ts";

const NOT_PLAIN =
  'The parameter "mail" must be one plain address such as name@example.com, ' +
  "without spaces, a name, list, group, comment, route or quotes.";
/**
 * Names the character by its code point, in four hex digits, since the character itself could not
 * be seen in the message.
 */
const hidden = (codePoint: string) =>
  `The parameter "mail" holds an invisible or control character (U+${codePoint}); ` +
  "type the address again without it.";

describe("the address a code is mailed to", () => {
  let smtp: TestSmtpServer;
  let service: TestService;

  beforeAll(async () => {
    smtp = await startSmtpServer();
    service = await TestService.start({
      smtp: { url: smtp.url, from: "Tessaro <no-reply@tessaro.test>" },
    });
  });
  // The SMTP server is shared by the block, so mail from an earlier case has to be cleared.
  // Otherwise the checks for no mail and for exactly one mail would count it too.
  afterEach(() => {
    smtp.received.length = 0;
  });
  afterAll(async () => {
    await service.stop();
    await smtp.close();
  });

  // The long addresses sit just past the limits, which count bytes of UTF-8. The first has 60 + 1
  // + 63 + 1 + 63 + 1 + 62 + 4 = 255 bytes, one over 254. The next has 30 two-byte letters, so it
  // also comes to 255 bytes with only 225 characters. Before the @, 65 letters "a" are one byte
  // over 64, and 33 two-byte letters make 66. In the text with a line break, the carriage return
  // is the first forbidden character and so the one reported.
  it.each([
    { mail: "v1<victim@example.com>", error: NOT_PLAIN },
    { mail: "<victim@example.com>", error: NOT_PLAIN },
    { mail: "a,victim@example.com", error: NOT_PLAIN },
    { mail: "victim@example.com,", error: NOT_PLAIN },
    { mail: "x:victim@example.com;", error: NOT_PLAIN },
    { mail: "victim@example.com (x)", error: NOT_PLAIN },
    { mail: "@relay.example:victim@example.com", error: NOT_PLAIN },
    { mail: '"victim@example.com x"@attacker.example', error: NOT_PLAIN },
    { mail: "victim@[192.0.2.1]", error: NOT_PLAIN },
    { mail: "ann lee@example.com", error: NOT_PLAIN },
    { mail: "", error: NOT_PLAIN },
    {
      mail: "victim@example",
      error: 'The parameter "mail" has no usable domain: "example" is not a host name.',
    },
    {
      mail: "victim@exa_mple.com",
      error: 'The parameter "mail" has no usable domain: "exa_mple.com" is not a host name.',
    },
    {
      mail: `${"a".repeat(60)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(62)}.com`,
      error: 'The parameter "mail" is longer than 254 bytes.',
    },
    {
      // 225 characters, but 255 bytes of UTF-8
      mail: `${"\u00E9".repeat(30)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(62)}.com`,
      error: 'The parameter "mail" is longer than 254 bytes.',
    },
    {
      mail: `${"a".repeat(65)}@example.com`,
      error:
        'The parameter "mail" has 65 bytes before the @, more than the 64 a mailbox name may have.',
    },
    {
      mail: `${"\u00FC".repeat(33)}@example.com`,
      error:
        'The parameter "mail" has 66 bytes before the @, more than the 64 a mailbox name may have.',
    },
    { mail: "victim@example.com\r\nBcc: x@example.com", error: hidden("000D") },
    { mail: "moc.elpmaxe@\u202Emitciv", error: hidden("202E") },
    { mail: "vic\u200Btim@example.com", error: hidden("200B") },
    { mail: "victim@example.com\u2066", error: hidden("2066") },
    { mail: "victim\u00A0@example.com", error: hidden("00A0") },
  ])("refuses $mail with 400 and mails nothing", async ({ mail, error }) => {
    const answer = await service.post("/user/send", { mail });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ result: false, error });
    // The status alone would not show that sending was skipped; a refused address must not have
    // reached the mail server at all.
    expect(smtp.received).toEqual([]);
  });

  // Sign-in has to apply the same rules as sending, or a text refused there could still be used
  // here to name an account.
  it("refuses the same texts at sign-in", async () => {
    const answer = await service.post("/user/login", {
      mail: "v1<victim@example.com>",
      code: "123456",
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ result: false, error: NOT_PLAIN });
  });

  // The part before the @ keeps its case, as "Ann" shows, but is brought to its composed Unicode
  // form: "e" plus U+0301 becomes the single letter U+00E9. The domain is lowercased and turned
  // into its ASCII form, so "Bücher.Example" becomes "xn--bcher-kva.example".
  it.each([
    { mail: "ann.lee+vpn@example.com", rcpt: "ann.lee+vpn@example.com" },
    { mail: "Ann@Bücher.Example", rcpt: "Ann@xn--bcher-kva.example" },
    // The Kelvin sign is canonically the letter K: the mail goes to that mailbox, not to one
    // whose name merely looks like it.
    { mail: "\u212A9e38be@example.com", rcpt: "K9e38be@example.com" },
    { mail: "re\u0301sume\u0301@example.com", rcpt: "r\u00E9sum\u00E9@example.com" },
  ])("mails $mail to $rcpt alone, and that code signs in", async ({ mail, rcpt }) => {
    expect((await service.post("/user/send", { mail })).json).toEqual({ result: true });
    expect(smtp.received).toHaveLength(1);
    const [received] = smtp.received;
    expect(received.to).toHaveLength(1);
    // The pattern takes in the whole header line up to its carriage return, so a display name or a
    // second address beside the expected one would fail the comparison.
    expect(/^To: (.*)\r$/m.exec(received.data)?.[1]).toBe(rcpt);
    // Signs in with the address as typed, not as mailed, so both requests must bring it to the
    // same form for the code to be found.
    const answer = await service.post("/user/login", { mail, code: codeOf(received) });
    // The account shows the composed form of what was typed. Its domain keeps the typed spelling,
    // unlike the recipient above.
    expect(answer.json).toMatchObject({ result: true, user: { mail: mail.normalize("NFC") } });
  });
});

describe("which addresses share an account", () => {
  let service: TestService;

  beforeAll(async () => {
    // One device signs in to many accounts here, more than a device may in an hour.
    service = await TestService.start({ limits: { codesPerDevice: 100, codesPerClient: 100 } });
  });
  afterAll(() => service.stop());

  // Runs the full sign-in for one address and returns the id of its account. The code is looked up
  // in the outbox under the address as typed.
  async function signIn(mail: string): Promise<string> {
    expect((await service.post("/user/send", { mail })).json).toEqual({ result: true });
    const code = (await latestCode(service.outboxPath, mail)) as string;
    const answer = await service.post("/user/login", { mail, code });
    return (answer.json as { user: { user_id: string } }).user.user_id;
  }

  // Letter case is ignored for ASCII letters only. The Kelvin sign composes to a plain K and then
  // matches "k". The Angstrom sign U+212B composes to U+00C5, which is not ASCII, so it stays
  // apart from its lowercase form U+00E5. Full lowercasing would merge that pair as well as Ü with
  // ü, and compatibility forms would turn the U+FB00 ligature into "ff".
  it.each([
    { first: "Ann@Example.COM", second: "ann@example.com", shared: true },
    { first: "ann@bücher.example", second: "ann@xn--bcher-kva.example", shared: true },
    { first: "k9e38be@example.com", second: "\u212A9e38be@example.com", shared: true },
    {
      first: "r\u00E9sum\u00E9@example.com",
      second: "re\u0301sume\u0301@example.com",
      shared: true,
    },
    // Unicode case mapping and compatibility forms would merge these distinct mailboxes.
    { first: "\u00DCn\u00EF@example.com", second: "\u00FCn\u00EF@example.com", shared: false },
    { first: "\u0130nci@example.com", second: "i\u0307nci@example.com", shared: false },
    { first: "stra\u00DFe@example.com", second: "strasse@example.com", shared: false },
    { first: "\uFB00@example.com", second: "ff@example.com", shared: false },
    { first: "\u212B@example.com", second: "\u00E5@example.com", shared: false },
  ])("$first and $second: one account $shared", async ({ first, second, shared }) => {
    // The order matters: the first sign-in sets up the account, and the second must either find
    // that one or get another. Both run on one service, since ids from separate databases could
    // not be compared.
    const firstUser = await signIn(first);
    const secondUser = await signIn(second);
    expect(firstUser === secondUser).toBe(shared);
  });
});
