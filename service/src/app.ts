// The HTTP application: its parser limits, CORS, the one log line per request, the error answers
// and the routes, on an HTTP or HTTPS server with the service's time limits.
import cors from "@fastify/cors";
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyRequest,
} from "fastify";
import { randomUUID } from "node:crypto";
import { createServer as createHttpServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import { kApiPrefix, sendError } from "./answers.ts";
import { answerClientError } from "./client_errors.ts";
import { acceptFormBodies } from "./form_body.ts";
import { healthRoute } from "./health.ts";
import { lineRoutes } from "./line_routes.ts";
import { refuseForeignPosts } from "./origin_guard.ts";
import { describeInvalidParameters } from "./parameters.ts";
import type { Category } from "./settings.ts";
import { DatabaseStalled } from "./store.ts";
import { userRoutes, type UserRouteParts } from "./user_routes.ts";

/** The app's largest request is a sign-in of a few hundred bytes. */
export const kBodyLimit = 4096;

/**
 * At a stop, a kept-alive connection that is idle may already carry the client's next request;
 * it is served (with Connection: close) if it arrives within this time, and only then closed.
 */
const kIdleGraceMs = 300;

export interface Timeouts {
  /** For the whole request, headers and body, to arrive. */
  requestMs: number;
  /** For the headers to arrive. */
  headersMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveMs: number;
}

export interface AppParts extends UserRouteParts {
  categories: Category[];
  /** Every origin allowed to call the service from a browser, the app's own included. */
  origins: string[];
  https: { cert: Buffer; key: Buffer } | null;
  logger: FastifyBaseLogger;
  /** Proxies whose X-Forwarded-For names the client: addresses, ranges or proxy-addr's names. */
  trustProxy: string[];
  timeouts: Timeouts;
  /** Resolves when the database answers, fails when it does not. */
  databaseAnswers: () => Promise<void>;
}

export async function buildApp(parts: AppParts) {
  const { categories, origins, https, logger, timeouts } = parts;
  const app = Fastify({
    serverFactory: (handler) => closingIdleAfterGrace(createServer(https, timeouts, handler)),
    bodyLimit: kBodyLimit,
    schemaErrorFormatter: describeInvalidParameters,
    loggerInstance: logger,
    // Fastify's own two lines per request give way to the one line of the onResponse hook.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    // Requests that arrive on open connections while the service stops are still served.
    return503OnClosing: false,
    trustProxy: parts.trustProxy.length > 0 ? parts.trustProxy : false,
    clientErrorHandler(error: Error, socket: Socket) {
      answerClientError(error, socket, logger);
    },
    frameworkErrors(error, _request, reply) {
      sendError(reply, 400, `The request's address is not valid: ${error.message}.`);
    },
  });

  // The app sends form bodies only; anything else is refused with 415.
  app.removeAllContentTypeParsers();
  acceptFormBodies(app);
  await app.register(cors, { origin: origins, methods: ["GET", "POST"] });
  refuseForeignPosts(app, origins);

  // A response that finishes while the service stops closes its connection, instead of keeping
  // the stop waiting for the keep-alive time.
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.addHook("onSend", async (_request, reply) => {
    if (stopping) reply.header("connection", "close");
  });

  // The one line per request; no body, query string or header goes into it, so neither a code
  // nor a password can.
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
        client: request.ip,
      },
      "request",
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DatabaseStalled) {
      request.log.warn({ err: error }, `The database did not answer ${exchange(request)} in time`);
      reply.header("retry-after", String(error.retryAfterSeconds));
      const seconds = error.retryAfterSeconds;
      return sendError(
        reply,
        503,
        "The line service's database did not answer in time; " +
          `try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`,
      );
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, `Failed to answer ${exchange(request)}`);
      return sendError(reply, 500, "The line service failed on this request; try again later.");
    }
    return sendError(reply, status, clientErrorMessage(error));
  });

  app.setNotFoundHandler((request, reply) =>
    sendError(
      reply,
      404,
      `There is no ${exchange(request)}; the service answers under ${kApiPrefix}: ` +
        "POST /user/active, /user/send, /user/login and /line, GET /category.",
    ),
  );

  await app.register(healthRoute(parts.databaseAnswers));
  await app.register(userRoutes(parts), { prefix: kApiPrefix });
  await app.register(lineRoutes(categories), { prefix: kApiPrefix });
  return app;
}

function createServer(
  https: AppParts["https"],
  timeouts: Timeouts,
  handler: RequestListener,
): Server {
  const timing = {
    requestTimeout: timeouts.requestMs,
    headersTimeout: timeouts.headersMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the request and header time limits on this beat; its default of 30 s would
    // let a stalled request outlive a short limit by that much.
    connectionsCheckingInterval: Math.max(
      100,
      Math.min(1000, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4)),
    ),
  };
  // https.Server has every member of http.Server that Fastify uses.
  return https
    ? (createHttpsServer({ ...https, ...timing }, handler) as unknown as Server)
    : createHttpServer(timing, handler);
}

/**
 * Node closes idle kept-alive connections as soon as the server closes; this waits a moment first,
 * so that a request already on its way over one of them gets an answer rather than a reset.
 */
function closingIdleAfterGrace(server: Server): Server {
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => {
    setTimeout(closeIdle, kIdleGraceMs).unref();
  };
  return server;
}

/** Method and path, without the query string. */
function exchange(request: FastifyRequest): string {
  return `${request.method} ${request.url.split("?")[0]}`;
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `The request body is larger than ${kBodyLimit} bytes.`;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Send the parameters as a form body (application/x-www-form-urlencoded; charset=utf-8).";
    default:
      return error.message;
  }
}
