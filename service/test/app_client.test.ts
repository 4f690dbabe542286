// The app's own request client against the service: the exchanges as the app really sends them.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryPreferencesBackend, usePreferencesBackend } from "../../app/platform/preferences.ts";
import { RequestClient, useServiceBaseUrl } from "../../app/request-client/request_client.ts";
import { RequestType } from "../../app/request-client/request_type.ts";
import { User } from "../../app/user-manager/user.ts";
import { UserManager } from "../../app/user-manager/user_manager.ts";
import { latestCode } from "../src/outbox.ts";
import { TestService } from "./support.ts";

/**
 * The "+" has to be percent-encoded in the form body, or it arrives as a space and the address is
 * refused. The capital shows that the account keeps the address as it was typed.
 */
const MAIL = "Ada+tessaro@example.test";

describe("the app's request client", () => {
  let service: TestService;

  beforeAll(async () => {
    // The client prints every exchange; its own tests read those lines, these do not.
    vi.spyOn(console, "log").mockImplementation(() => {});
    service = await TestService.start();
    usePreferencesBackend(new MemoryPreferencesBackend());
    await UserManager().cleanUser();
    useServiceBaseUrl(service.baseUrl);
  });
  // The base URL and the silenced console are shared by the whole module, so both are put back.
  afterAll(async () => {
    useServiceBaseUrl(null);
    await UserManager().cleanUser();
    await service.stop();
    vi.restoreAllMocks();
  });

  // One long test because the steps feed each other: the list gives the category for the line, the
  // outbox gives the code for the sign-in, and the sign-in gives the user for the last requests.
  it("reports, lists, fetches a line, signs in and goes on as the signed-in user", async () => {
    expect(await RequestClient.fetch(RequestType.active)).toEqual({ result: true });
    const categories = (await RequestClient.fetch(RequestType.category)) as {
      category_id: string;
    }[];
    expect(categories.map((category) => category.category_id)).toEqual([
      "europe",
      "asia",
      "americas",
    ]);
    // `categories[1]` is "asia" by the order checked just above, hence the Singapore line.
    expect(
      await RequestClient.fetch(RequestType.line, { category: categories[1].category_id }),
    ).toEqual({
      server: "sin1.lines.example.net",
      port: 443,
      password: "demo-asia-singapore",
      title: "Singapore",
    });

    expect(await RequestClient.fetch(RequestType.sendCode, { mail: MAIL })).toEqual({
      result: true,
    });
    // The outbox file stands in for the mailbox, so the code signed in with is the one the service
    // really issued.
    const code = await latestCode(service.outboxPath, MAIL);
    const signIn = (await RequestClient.fetch(RequestType.login, { mail: MAIL, code })) as {
      result: boolean;
      user: Record<string, unknown>;
    };
    expect(signIn.result).toBe(true);
    const user = User.fromJSON(signIn.user);
    expect(user.mail).toBe(MAIL);
    // From here on the client has a stored user, so the two requests below repeat earlier ones as
    // a signed-in user and must get the same answers.
    await UserManager().updateUser(user);

    expect(await RequestClient.fetch(RequestType.category)).toEqual(categories);
    expect(await RequestClient.fetch(RequestType.active)).toEqual({ result: true });
    // Looks at the statuses the service recorded, which catches a refusal that the client turned
    // into an ordinary value.
    expect(service.requests.filter((request) => (request.status as number) >= 400)).toEqual([]);
  });

  it("gets answers the screens treat as failures for a wrong code and an unknown category", async () => {
    expect(await RequestClient.fetch(RequestType.login, { mail: MAIL, code: "" })).toMatchObject({
      result: false,
    });
    // A line that is found comes as an object, so a string is how a failure shows.
    expect(typeof (await RequestClient.fetch(RequestType.line, { category: "gone" }))).toBe(
      "string",
    );
  });
});
