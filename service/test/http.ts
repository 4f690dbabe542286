// Requests as the app sends them, over real HTTP.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";

export const DEVICE_ID = "0b5e4c1a-7d2f-4e8b-9a61-3c2d1e0f9a8b";
export const kFormType = "application/x-www-form-urlencoded; charset=utf-8";
export const kJsonType = "application/json; charset=utf-8";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /**
   * Undefined when the body is not JSON, which differs from the null that a body of `null` gives.
   */
  json: unknown;
}

/** Encodes parameters as an HTML form does, the way the app sends them. */
export function formBody(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/**
 * Resolves whatever the HTTP status, so that tests can look at refusals as well; a connection that
 * fails rejects. `ca` matters for https URLs only.
 */
export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  const request = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      target,
      { method: options.method ?? "GET", headers: options.headers, ca: options.ca },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          // The chunks are joined before decoding, because a character of several bytes can be
          // split between two of them.
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown = undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // left undefined: the test says whether a JSON answer was due
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
      },
    );
    outgoing.on("error", reject);
    // Without a body this just ends the request.
    outgoing.end(options.body);
  });
}

export function postForm(baseUrl: string, path: string, params: Record<string, string>) {
  return send(baseUrl + path, {
    method: "POST",
    headers: { "content-type": kFormType },
    body: formBody(params),
  });
}
