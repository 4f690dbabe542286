// Fetching an address for the app (a subscription's list of lines) outside the page's own
// network rules: on the phone through Capacitor's native HTTP, which no CORS policy stops; in the
// desktop build through the helper channel's "fetch", which the desktop host answers. Both keep
// the limits of contract/helper_fetch.ts and name the one a refusal is about.
import type { FetchAnswer } from "../../contract/helper_fetch.ts";

export interface UrlFetcher {
  /** A GET of `url`; fails only when no fetch could be made at all (no helper, say). */
  fetch(url: string): Promise<FetchAnswer>;
}
