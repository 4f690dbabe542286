// The routes of the start-up report, the sign-in code and the sign-in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "./answers.ts";
import { withoutAddress, type AddressInLog } from "./logged_address.ts";
import type { CodeMailer } from "./mailer.ts";
import { readEarlierAddress, readMailAddress, type MailAddress } from "./mail_address.ts";
import { parametersSchema } from "./parameters.ts";
import { clientNetwork } from "./rate_limits.ts";
import type { Asker, SignInCodes } from "./sign_in_codes.ts";
import type { ServiceStore } from "./store.ts";

export interface UserRouteParts {
  store: ServiceStore;
  codes: SignInCodes;
  mailer: CodeMailer;
  /** How an address shows in the log. */
  shownAddress: AddressInLog;
  now: () => number;
  log: (line: string) => void;
}

type Form = Record<string, string>;

/**
 * The device is put in lower case so that one UUID sent in two spellings counts as one asker. The
 * route's schema must have run first: without a `deviceId`, `toLowerCase` would throw.
 */
function askerOf(request: FastifyRequest<{ Body: Form }>): Asker {
  return { client: clientNetwork(request.ip), device: request.body.deviceId.toLowerCase() };
}

export function userRoutes(parts: UserRouteParts) {
  const { store, codes, mailer, shownAddress, now, log } = parts;

  /**
   * The one plain address of `mail`, or null once a 400 naming the fault has been sent. An address
   * that the parser refuses today still signs in when an earlier version made an account for it.
   */
  async function addressOrRefuse(mail: string, reply: FastifyReply): Promise<MailAddress | null> {
    const reading = readMailAddress(mail);
    if ("address" in reading) return reading.address;
    const earlier = readEarlierAddress(mail);
    if (earlier && (await store.accountOf(earlier.key))) return earlier;
    sendError(reply, 400, `The parameter "mail" ${reading.problem}.`);
    return null;
  }

  return async (app: FastifyInstance) => {
    app.post<{ Body: Form }>(
      "/user/active",
      {
        schema: {
          body: parametersSchema(["platform", "language"]),
        },
      },
      async ({ body }) => {
        await store.recordReport({
          deviceId: body.deviceId.toLowerCase(),
          userId: body.user_id ?? null,
          platform: body.platform,
          language: body.language,
          time: new Date(now()),
        });
        return { result: true };
      },
    );

    app.post<{ Body: Form }>(
      "/user/send",
      { schema: { body: parametersSchema(["mail"]) } },
      async (request, reply) => {
        const address = await addressOrRefuse(request.body.mail, reply);
        if (!address) return reply;
        const { typed: mail, mailbox } = address;
        const outcome = await codes.issue(address, askerOf(request), now());
        if (!outcome.issued) return sendError(reply, 429, outcome.refusal);
        try {
          await mailer.deliver(mailbox, outcome.code, new Date(now()));
        } catch (error) {
          await codes.withdraw(outcome);
          const shown = shownAddress(mailbox);
          // A mail server's refusal often quotes the address.
          const reason = [mailbox, mail].reduce(
            (text, address) => withoutAddress(text, address, shown),
            (error as Error).message,
          );
          log(`Could not deliver a sign-in code to ${shown}: ${reason}`);
          return sendError(reply, 502, "The sign-in code could not be delivered; try again later.");
        }
        return { result: true };
      },
    );

    app.post<{ Body: Form }>(
      "/user/login",
      { schema: { body: parametersSchema(["mail", "code"]) } },
      async (request, reply) => {
        const address = await addressOrRefuse(request.body.mail, reply);
        if (!address) return reply;
        const outcome = await codes.redeem(address, request.body.code, askerOf(request), now());
        if (outcome === "wrong") {
          return sendError(
            reply,
            401,
            "The code is wrong, used up or expired; ask for a new code.",
          );
        }
        if ("refusal" in outcome) return sendError(reply, 429, outcome.refusal);
        return { result: true, user: outcome.user };
      },
    );
  };
}
