import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_ID, kFormType, kJsonType, send, TestService } from "./support.ts";

/**
 * The common end of the messages for a missing and for a malformed `deviceId`.
 */
const UUID_HINT = "send the device's UUID, such as 0b5e4c1a-7d2f-4e8b-9a61-3c2d1e0f9a8b.";
/**
 * A valid device for the cases that are about something else, so that they fail on the fault they
 * name.
 */
const D = `deviceId=${DEVICE_ID}`;

/**
 * `method` and `type` are worked out from the path when left out. An empty `type` is not the same
 * as none: it sends the request without a content type.
 */
interface BadRequest {
  case: string;
  method?: string;
  path: string;
  body?: string;
  type?: string;
  status: number;
  error: string;
}

const CASES: BadRequest[] = [
  {
    case: "a category list without deviceId",
    path: "/category",
    status: 400,
    error: `The parameter "deviceId" is missing from the query string; ${UUID_HINT}`,
  },
  {
    case: "a malformed deviceId",
    path: "/user/active",
    body: "deviceId=1234&platform=android&language=zh-CN",
    status: 400,
    error: `The parameter "deviceId" is malformed; ${UUID_HINT}`,
  },
  {
    case: "a parameter given twice",
    path: "/user/send",
    body: `${D}&mail=a%40example.com&mail=b%40example.com`,
    status: 400,
    error: 'The parameter "mail" must be given once, as text.',
  },
  {
    case: "an address with a '+' left unencoded, which arrives as a space",
    path: "/user/send",
    body: `${D}&mail=ann+lee%40example.com`,
    status: 400,
    error:
      'The parameter "mail" must be one plain address such as name@example.com, without spaces, a name, list, group, comment, route or quotes.',
  },
  {
    case: "an empty address",
    path: "/user/send",
    body: `${D}&mail=`,
    status: 400,
    error:
      'The parameter "mail" must be one plain address such as name@example.com, without spaces, a name, list, group, comment, route or quotes.',
  },
  {
    case: "a sign-in without code",
    path: "/user/login",
    body: `${D}&mail=a%40example.com`,
    status: 400,
    error:
      'The parameter "code" is missing from the form body; send the 6 digits of the code that was mailed.',
  },
  {
    case: "a code of five digits",
    path: "/user/login",
    body: `${D}&mail=a%40example.com&code=12345`,
    status: 400,
    error: 'The parameter "code" is malformed; send the 6 digits of the code that was mailed.',
  },
  {
    case: "a malformed user_id",
    path: "/user/active",
    body: `${D}&user_id=%3Cscript%3E&platform=android&language=zh-CN`,
    status: 400,
    error:
      'The parameter "user_id" is malformed; send the "user_id" of the signed-in user, as the sign-in answered it.',
  },
  {
    case: "a start-up report without language",
    path: "/user/active",
    body: `${D}&platform=android`,
    status: 400,
    error:
      'The parameter "language" is missing from the form body; send a language tag such as "zh-CN".',
  },
  {
    case: "a POST without body",
    path: "/user/active",
    type: "",
    status: 400,
    error:
      "The request has no form body; send the parameters as application/x-www-form-urlencoded.",
  },
  {
    case: "a JSON body",
    path: "/user/send",
    type: "application/json",
    body: JSON.stringify({ deviceId: DEVICE_ID, mail: "a@example.com" }),
    status: 415,
    error: "Send the parameters as a form body (application/x-www-form-urlencoded; charset=utf-8).",
  },
  {
    case: "a form body in another charset",
    path: "/user/send",
    type: "application/x-www-form-urlencoded; charset=iso-8859-1",
    body: `${D}&mail=j%FCrgen%40example.com`,
    status: 415,
    error:
      "The form body is in iso-8859-1; send it in UTF-8 (application/x-www-form-urlencoded; charset=utf-8).",
  },
  {
    case: "escaped bytes that are not UTF-8",
    path: "/user/send",
    body: `${D}&mail=j%FCrgen%40example.com`,
    status: 400,
    error: "The form body is not UTF-8 text; send it in UTF-8.",
  },
  {
    case: "a body over the size limit",
    path: "/user/send",
    body: `${D}&mail=a%40example.com&pad=${"x".repeat(5000)}`,
    status: 413,
    error: "The request body is larger than 4096 bytes.",
  },
  {
    case: "an unknown exchange",
    path: "/user/delete",
    body: D,
    status: 404,
    error:
      "There is no POST /api/v4/user/delete; the service answers under /api/v4: " +
      "POST /user/active, /user/send, /user/login and /line, GET /category.",
  },
  {
    case: "a line by GET",
    method: "GET",
    path: `/line?${D}&category=europe`,
    status: 404,
    error:
      "There is no GET /api/v4/line; the service answers under /api/v4: " +
      "POST /user/active, /user/send, /user/login and /line, GET /category.",
  },
];

describe("bad requests", () => {
  let service: TestService;

  beforeAll(async () => {
    // Shared by all the tests below, so a request that harmed the service would show in those
    // after it.
    service = await TestService.start();
  });
  afterAll(() => service.stop());

  it.each(CASES)("answers $case with $status and a clear JSON error", async (bad) => {
    const method = bad.method ?? (bad.path.startsWith("/category") ? "GET" : "POST");
    const type = bad.type ?? (method === "POST" ? kFormType : "");
    const answer = await send(service.baseUrl + bad.path, {
      method,
      headers: type ? { "content-type": type } : {},
      body: bad.body,
    });
    expect(answer.status).toBe(bad.status);
    expect(answer.headers["content-type"]).toBe(kJsonType);
    expect(answer.json).toEqual({ result: false, error: bad.error });
  });

  it("answers a bad line request with the message as a JSON text, never an object", async () => {
    const answer = await send(`${service.baseUrl}/line`, {
      method: "POST",
      headers: { "content-type": kFormType },
      body: `${D}&category=no%20such%20thing`,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toBe(
      'The parameter "category" is malformed; send a "category_id" from the category list.',
    );
  });

  it("still serves after the bad requests", async () => {
    const answer = await send(`${service.baseUrl}/category?${D}`);
    expect(answer.status).toBe(200);
    // A refusal is an expected answer, so none of the requests above may have ended in the log as
    // a failure of the service.
    expect(service.log.some((line) => line.startsWith("Failed to answer"))).toBe(false);
  });
});
