// Reads the app's form bodies, in UTF-8 only.
import type { FastifyInstance } from "fastify";

const kFormType = "application/x-www-form-urlencoded";

/** An error that Fastify answers with its status and message. */
function clientError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * Reads form bodies as UTF-8 only: a body in another charset, or bytes that are not UTF-8, would
 * otherwise turn into replacement characters and reach an address other than the one typed.
 */
export function acceptFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser(kFormType, { parseAs: "buffer" }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(request.headers["content-type"] ?? "");
    if (charset && !/^utf-?8$/i.test(charset[1])) {
      done(
        clientError(
          415,
          `The form body is in ${charset[1]}; send it in UTF-8 (${kFormType}; charset=utf-8).`,
        ),
      );
      return;
    }
    const fields = parseForm(body as Buffer);
    done(
      fields ? null : clientError(400, "The form body is not UTF-8 text; send it in UTF-8."),
      fields ?? undefined,
    );
  });
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The fields of a form body, a repeated name giving a list; null when it is not UTF-8. */
export function parseForm(body: Buffer): Record<string, string | string[]> | null {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<
    string,
    string | string[]
  >;
  try {
    strictUtf8.decode(body);
    for (const pair of body.toString("latin1").split("&")) {
      if (pair === "") continue;
      const equals = pair.indexOf("=");
      const name = decodeField(equals < 0 ? pair : pair.slice(0, equals));
      const value = decodeField(equals < 0 ? "" : pair.slice(equals + 1));
      const known = fields[name];
      fields[name] = known === undefined ? value : [...[known].flat(), value];
    }
  } catch {
    return null;
  }
  return fields;
}

/** Undoes `+` and percent escapes on the body's bytes (as latin1), then reads them as UTF-8. */
function decodeField(latin1: string): string {
  const bytes = latin1
    .replaceAll("+", " ")
    .replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return strictUtf8.decode(Buffer.from(bytes, "latin1"));
}
