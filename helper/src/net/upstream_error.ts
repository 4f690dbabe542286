// Why the way to a destination could not be opened, through the line or directly, named so that
// a local proxy can answer its client with the matching reply code.
export type UpstreamFailure =
  | "refused"
  | "not found"
  | "unreachable"
  | "timeout"
  | "certificate"
  /** A pinned line's server showed another certificate, one that does not verify either. */
  | "pin mismatch"
  | "tls"
  | "websocket";

export class UpstreamError extends Error {
  override name = "UpstreamError";
  readonly failure: UpstreamFailure;

  constructor(failure: UpstreamFailure, message: string) {
    super(message);
    this.failure = failure;
  }
}
