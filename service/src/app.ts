import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyError, type FastifyRequest } from "fastify";
import { API_PREFIX, sendError } from "./answers.ts";
import { lineRoutes } from "./line_routes.ts";
import { describeInvalidParameters } from "./parameters.ts";
import type { Category } from "./settings.ts";
import { userRoutes, type UserRouteParts } from "./user_routes.ts";

/** The app's largest request is a sign-in of a few hundred bytes. */
export const BODY_LIMIT = 4096;

export interface AppParts extends UserRouteParts {
  categories: Category[];
  origins: string[];
  https: { cert: Buffer; key: Buffer } | null;
}

export async function buildApp(parts: AppParts) {
  const { categories, origins, https, log } = parts;
  const app = Fastify({
    https,
    bodyLimit: BODY_LIMIT,
    schemaErrorFormatter: describeInvalidParameters,
    logger: false,
  });

  // The app sends form bodies only; anything else is refused with 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  await app.register(cors, {
    origin: origins.length > 0 ? origins : false,
    methods: ["GET", "POST"],
  });

  app.addHook("onResponse", async (request, reply) => {
    log(`${exchange(request)} ${reply.statusCode}`);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      log(`Failed to answer ${exchange(request)}: ${error.stack ?? error.message}`);
      return sendError(reply, 500, "The line service failed on this request; try again later.");
    }
    return sendError(reply, status, clientErrorMessage(error));
  });

  app.setNotFoundHandler((request, reply) =>
    sendError(
      reply,
      404,
      `There is no ${exchange(request)}; the service answers under ${API_PREFIX}: ` +
        "POST /user/active, /user/send, /user/login and /line, GET /category.",
    ),
  );

  await app.register(userRoutes(parts), { prefix: API_PREFIX });
  await app.register(lineRoutes(categories), { prefix: API_PREFIX });
  return app;
}

/** Method and path, without the query string. */
function exchange(request: FastifyRequest): string {
  return `${request.method} ${request.url.split("?")[0]}`;
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `The request body is larger than ${BODY_LIMIT} bytes.`;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Send the parameters as a form body (application/x-www-form-urlencoded; charset=utf-8).";
    default:
      return error.message;
  }
}
