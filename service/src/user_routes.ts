import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "./answers.ts";
import type { CodeMailer } from "./mailer.ts";
import { readMailAddress, type MailAddress } from "./mail_address.ts";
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
        const address = readAddressOrRefuse(request.body.mail, reply);
        if (!address) return reply;
        const { typed: mail, mailbox } = address;
        const outcome = await codes.issue(address, askerOf(request), now());
        if (!outcome.issued) return sendError(reply, 429, outcome.refusal);
        try {
          await mailer.deliver(mailbox, outcome.code, new Date(now()));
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
        const address = readAddressOrRefuse(request.body.mail, reply);
        if (!address) return reply;
        const outcome = await codes.redeem(address, request.body.code, askerOf(request), now());
        if (typeof outcome === "object") return sendError(reply, 429, outcome.refusal);
        if (outcome === "wrong") {
          return sendError(
            reply,
            401,
            "The code is wrong, used up or expired; ask for a new code.",
          );
        }
        return { result: true, user: await users.signIn(address.typed, new Date(now())) };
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
