// Refuses POSTs that pages of other origins make a browser send.
import type { FastifyInstance } from "fastify";
import { sendError } from "./answers.ts";

/** The app's own web views: Capacitor's on iOS and on Android. */
export const kAppOrigins = ["capacitor://localhost", "https://localhost"];

/**
 * Refuses a POST that a page of another origin makes a browser send: CORS only hides the answer
 * from that page, while the service would still have done the work (mailed a code, say).
 * Requests without an Origin header, as the phone's native HTTP sends them, are served.
 */
export function refuseForeignPosts(app: FastifyInstance, allowed: string[]): void {
  const origins = new Set(allowed);
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method !== "POST" || origin === undefined || origins.has(origin)) return;
    return sendError(
      reply,
      403,
      `The line service does not accept requests from pages of ${origin}; ` +
        "only the Tessaro app and the origins allowed with --origin may call it.",
    );
  });
}
