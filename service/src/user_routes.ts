import type { FastifyInstance, FastifyReply } from "fastify";
import type { ActiveReports } from "./active_reports.ts";
import { sendError } from "./answers.ts";
import type { CodeMailer } from "./mailer.ts";
import { readMailAddress, type MailAddress } from "./mail_address.ts";
import { parametersSchema } from "./parameters.ts";
import {
  CODE_REQUESTS_PER_WINDOW,
  CODE_REQUEST_WINDOW_MS,
  type SignInCodes,
} from "./sign_in_codes.ts";
import type { UserStore } from "./users.ts";

export interface UserRouteParts {
  users: UserStore;
  reports: ActiveReports;
  codes: SignInCodes;
  mailer: CodeMailer;
  now: () => number;
  log: (line: string) => void;
}

type Form = Record<string, string>;

export function userRoutes(parts: UserRouteParts) {
  const { users, reports, codes, mailer, now, log } = parts;

  return async (app: FastifyInstance) => {
    app.post<{ Body: Form }>(
      "/user/active",
      {
        schema: {
          body: parametersSchema(["platform", "language"]),
        },
      },
      async ({ body }) => {
        reports.record({
          deviceId: body.deviceId,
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
      async ({ body }, reply) => {
        const address = readAddressOrRefuse(body.mail, reply);
        if (!address) return reply;
        const { typed: mail, mailbox } = address;
        const outcome = codes.issue(mailbox, now());
        if (!outcome.issued) {
          const minutes = CODE_REQUEST_WINDOW_MS / 60_000;
          return sendError(
            reply,
            429,
            `${mail} has asked for ${CODE_REQUESTS_PER_WINDOW} codes within ${minutes} minutes; ` +
              `ask again after ${outcome.retryAt.toISOString()}.`,
          );
        }
        try {
          await mailer.deliver(mailbox, outcome.code, new Date(now()));
        } catch (error) {
          codes.withdraw(mailbox);
          log(`Could not deliver a sign-in code to ${mail}: ${(error as Error).message}`);
          return sendError(reply, 502, "The sign-in code could not be delivered; try again later.");
        }
        return { result: true };
      },
    );

    app.post<{ Body: Form }>(
      "/user/login",
      { schema: { body: parametersSchema(["mail", "code"]) } },
      async ({ body }, reply) => {
        const address = readAddressOrRefuse(body.mail, reply);
        if (!address) return reply;
        if (!codes.redeem(address.mailbox, body.code, now())) {
          return sendError(
            reply,
            401,
            "The code is wrong, used up or expired; ask for a new code.",
          );
        }
        return { result: true, user: users.signIn(address.typed, new Date(now())) };
      },
    );
  };
}

/** The one plain address of `mail`, or null once a 400 naming the fault has been sent. */
function readAddressOrRefuse(mail: string, reply: FastifyReply): MailAddress | null {
  const reading = readMailAddress(mail);
  if ("address" in reading) return reading.address;
  sendError(reply, 400, `The parameter "mail" ${reading.problem}.`);
  return null;
}
