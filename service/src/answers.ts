// The API's path prefix and the form of its error answers.
import type { FastifyReply } from "fastify";

export const kApiPrefix = "/api/v4";
export const kJsonType = "application/json; charset=utf-8";

const kLineRoute = `${kApiPrefix}/line`;

/**
 * Error answers are JSON objects {"result": false, "error": message}, except for the line
 * exchange: the app takes any object there for a line record, so its errors are the message as a
 * JSON text, which the app treats as a failed fetch.
 */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  const body =
    reply.request.routeOptions.url === kLineRoute ? message : { result: false, error: message };
  return reply.code(status).type(kJsonType).send(JSON.stringify(body));
}
