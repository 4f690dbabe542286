import type { FastifyReply } from "fastify";

export const API_PREFIX = "/api/v4";
export const JSON_TYPE = "application/json; charset=utf-8";

const LINE_ROUTE = `${API_PREFIX}/line`;

/**
 * Error answers are JSON objects {"result": false, "error": message}, except for the line
 * exchange: the app takes any object there for a line record, so its errors are the message as a
 * JSON text, which the app treats as a failed fetch.
 */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  const body =
    reply.request.routeOptions.url === LINE_ROUTE ? message : { result: false, error: message };
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}
