// The head of a destination's answer to a forwarded request, and the head the client gets:
//
//   status-line = HTTP-version SP status-code SP [ reason-phrase ] CRLF
//   field-line  = field-name ":" OWS field-value OWS CRLF          (repeated)
//   CRLF
import {
  answerFraming,
  headLines,
  listElements,
  type Field,
  type Framing,
} from "./http_framing.ts";
import { isHopByHop } from "./http_request_head.ts";

export interface AnswerHead {
  status: number;
  /** The answer's body, given the request's method. */
  body: Framing;
  /** The destination will not take another request on this connection. */
  lastOnConnection: boolean;
  /** Builds the head for the client; `closing` says the client connection ends after it. */
  forClient(closing: boolean): Buffer;
}

const kStatusLine = /^(HTTP\/1\.[01]) (\d{3})(?: [^\r\n]*)?$/;
const kFieldLine = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/;

/** Reads the answer head to a `method` request; null when it is not a valid answer head. */
export function parseAnswerHead(head: Buffer, method: string): AnswerHead | null {
  const [statusLine, ...fieldLines] = headLines(head);
  const status = kStatusLine.exec(statusLine);
  if (!status) return null;
  const fields: Field[] = [];
  for (const line of fieldLines) {
    const field = kFieldLine.exec(line);
    if (!field) return null;
    fields.push([field[1], field[2]]);
  }
  const code = Number(status[2]);
  const body = answerFraming(method, code, fields);
  if (!body) return null;
  const connectionOptions = listElements(fields, "connection");
  const switching = code === 101;
  // Transfer-Encoding overrides Content-Length, and a proxy passing such an answer on removes the
  // length (RFC 9112 §6.3), so that no client behind it frames the body by the wrong one.
  const encoded = listElements(fields, "transfer-encoding").length > 0;
  return {
    status: code,
    body,
    lastOnConnection:
      connectionOptions.includes("close") ||
      (status[1] === "HTTP/1.0" && !connectionOptions.includes("keep-alive")),
    forClient: (closing) => {
      const kept = fields.filter(
        ([name]) =>
          (switching && /^(upgrade|connection)$/i.test(name)) ||
          (!isHopByHop(name, connectionOptions) &&
            !(encoded && name.toLowerCase() === "content-length")),
      );
      if (closing && !switching) kept.push(["Connection", "close"]);
      const lines = [statusLine, ...kept.map(([name, value]) => `${name}: ${value}`)];
      return Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
    },
  };
}
