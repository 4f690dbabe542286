// The form of every parameter the app sends, as request schemas, and their error messages.
import type { FastifySchemaValidationError } from "fastify";

interface Parameter {
  pattern: string;
  /** What a well-formed value looks like, for error messages. */
  expected: string;
}

/** Every parameter the app sends, with the form each must have. */
const kParameters: Record<string, Parameter> = {
  deviceId: {
    pattern: "^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$",
    expected: "the device's UUID, such as 0b5e4c1a-7d2f-4e8b-9a61-3c2d1e0f9a8b",
  },
  user_id: {
    pattern: "^[A-Za-z0-9_-]{1,64}$",
    expected: 'the "user_id" of the signed-in user, as the sign-in answered it',
  },
  platform: {
    pattern: "^[A-Za-z0-9_.-]{1,32}$",
    expected: 'a platform name such as "android"',
  },
  language: {
    pattern: "^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,4}$",
    expected: 'a language tag such as "zh-CN"',
  },
  // Read by a real address parser in the exchanges, which says what is wrong with it.
  mail: { pattern: "", expected: "an e-mail address such as name@example.com" },
  code: {
    pattern: "^[0-9]{6}$",
    expected: "the 6 digits of the code that was mailed",
  },
  category: {
    pattern: "^[A-Za-z0-9_.-]{1,64}$",
    expected: 'a "category_id" from the category list',
  },
};

/**
 * The schema of a form body or query string: the parameters every request carries ("deviceId",
 * and "user_id" when someone is signed in) and the exchange's own, all required.
 */
export function parametersSchema(own: string[] = []) {
  const required = ["deviceId", ...own];
  const properties: Record<string, { type: "string"; pattern: string }> = {};
  for (const name of [...required, "user_id"]) {
    properties[name] = { type: "string", pattern: kParameters[name].pattern };
  }
  return { type: "object", required, properties } as const;
}

/** Turns the validator's findings into one message that says what to send instead. */
export function describeInvalidParameters(
  errors: FastifySchemaValidationError[],
  dataVar: string,
): Error {
  const where = dataVar === "querystring" ? "query string" : "form body";
  const [first] = errors;
  const name = first.instancePath.replace(/^\//, "");
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  let message: string;
  if (first.keyword === "required" && missing) {
    message = `The parameter "${missing}" is missing from the ${where}; send ${kParameters[missing].expected}.`;
  } else if (name === "") {
    message = `The request has no ${where}; send the parameters as application/x-www-form-urlencoded.`;
  } else if (first.keyword === "type") {
    message = `The parameter "${name}" must be given once, as text.`;
  } else {
    message = `The parameter "${name}" is malformed; send ${kParameters[name]?.expected ?? "text"}.`;
  }
  return new Error(message);
}
