import type { FastifyInstance } from "fastify";
import { JSON_TYPE } from "./answers.ts";

export const HEALTH_PATH = "/health";

/** For load balancers and supervisors: 200 while the database answers, 503 when it does not. */
export function healthRoute(databaseAnswers: () => Promise<void> | void) {
  return async (app: FastifyInstance) => {
    app.get(HEALTH_PATH, async (request, reply) => {
      try {
        await databaseAnswers();
      } catch (error) {
        request.log.error({ err: error }, "The database does not answer");
        const body = { result: false, error: "The line service's database does not answer." };
        return reply.code(503).type(JSON_TYPE).send(JSON.stringify(body));
      }
      return { result: true, database: "answers" };
    });
  };
}
