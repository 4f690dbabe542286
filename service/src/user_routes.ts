import type { FastifyInstance, FastifyRequest } from "fastify";
import { sendError } from "./answers.ts";
import type { CodeMailer } from "./mailer.ts";
import { parametersSchema } from "./parameters.ts";
import type { Asker, SignInCodes } from "./sign_in_codes.ts";
import type { ServiceStore } from "./store.ts";
import type { UserStore } from "./users.ts";

export interface UserRouteParts {
  store: ServiceStore;
  users: UserStore;
  codes: SignInCodes;
  mailer: CodeMailer;
  now: () => number;
  log: (line: string) => void;
}

type Form = Record<string, string>;

function askerOf(request: FastifyRequest<{ Body: Form }>): Asker {
  return { client: request.ip, device: request.body.deviceId.toLowerCase() };
}

export function userRoutes(parts: UserRouteParts) {
  const { store, users, codes, mailer, now, log } = parts;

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
      async (request, reply) => {
        const { mail } = request.body;
        const outcome = await codes.issue(mail, askerOf(request), now());
        if (!outcome.issued) return sendError(reply, 429, outcome.refusal);
        try {
          await mailer.deliver(mail, outcome.code, new Date(now()));
        } catch (error) {
          await codes.withdraw(outcome);
          log(`Could not deliver a sign-in code to ${mail}: ${(error as Error).message}`);
          return sendError(reply, 502, "The sign-in code could not be delivered; try again later.");
        }
        return { result: true };
      },
    );

    app.post<{ Body: Form }>(
      "/user/login",
      { schema: { body: parametersSchema(["mail", "code"]) } },
      async (request, reply) => {
        const { mail, code } = request.body;
        const outcome = await codes.redeem(mail, code, askerOf(request), now());
        if (typeof outcome === "object") return sendError(reply, 429, outcome.refusal);
        if (outcome === "wrong") {
          return sendError(
            reply,
            401,
            "The code is wrong, used up or expired; ask for a new code.",
          );
        }
        return { result: true, user: await users.signIn(mail, new Date(now())) };
      },
    );
  };
}
