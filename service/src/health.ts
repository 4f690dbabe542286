// The health route that load balancers and supervisors probe.
import type { FastifyInstance } from "fastify";
import { kJsonType } from "./answers.ts";
import { DatabaseStalled } from "./store.ts";

export const kHealthPath = "/health";

/**
 * For load balancers and supervisors: 200 while a request would get its database work done in
 * time, 503 when the database does not answer or requests would have to wait for it.
 */
export function healthRoute(databaseAnswers: () => Promise<void>) {
  return async (app: FastifyInstance) => {
    app.get(kHealthPath, async (request, reply) => {
      try {
        await databaseAnswers();
      } catch (error) {
        request.log.error({ err: error }, "The database does not answer");
        if (error instanceof DatabaseStalled) {
          reply.header("retry-after", String(error.retryAfterSeconds));
        }
        const body = { result: false, error: "The line service's database does not answer." };
        return reply.code(503).type(kJsonType).send(JSON.stringify(body));
      }
      return { result: true, database: "answers" };
    });
  };
}
