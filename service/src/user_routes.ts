import type { FastifyInstance } from "fastify";
import type { ActiveReports } from "./active_reports.ts";
import { sendError } from "./answers.ts";
import type { CodeMailer } from "./mailer.ts";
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
      async ({ body: { mail } }, reply) => {
        const outcome = codes.issue(mail, now());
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
          await mailer.deliver(mail, outcome.code, new Date(now()));
        } catch (error) {
          codes.withdraw(mail);
          log(`Could not deliver a sign-in code to ${mail}: ${(error as Error).message}`);
          return sendError(reply, 502, "The sign-in code could not be delivered; try again later.");
        }
        return { result: true };
      },
    );

    app.post<{ Body: Form }>(
      "/user/login",
      { schema: { body: parametersSchema(["mail", "code"]) } },
      async ({ body: { mail, code } }, reply) => {
        if (!codes.redeem(mail, code, now())) {
          return sendError(
            reply,
            401,
            "The code is wrong, used up or expired; ask for a new code.",
          );
        }
        return { result: true, user: users.signIn(mail, new Date(now())) };
      },
    );
  };
}
