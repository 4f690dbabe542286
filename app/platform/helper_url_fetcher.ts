// The desktop build's fetch: the helper channel's "fetch", answered by the desktop host, which
// fetches through the running line when one runs.
import { errorText } from "../../contract/helper_methods.ts";
import { kFetchMethod, readFetchAnswer, type FetchAnswer } from "../../contract/helper_fetch.ts";
import type { HelperChannel } from "./helper_channel_client.ts";
import type { UrlFetcher } from "./url_fetcher.ts";

export class HelperUrlFetcher implements UrlFetcher {
  private readonly channel: HelperChannel;

  constructor(channel: HelperChannel) {
    this.channel = channel;
  }

  async fetch(url: string): Promise<FetchAnswer> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod(kFetchMethod, { url });
    } catch (error) {
      throw new Error(`The helper could not fetch it (${errorText(error)})`, { cause: error });
    }
    const read = readFetchAnswer(answer);
    // Not quoted: such an answer may still carry the subscription and its passwords.
    if (read === null)
      throw new Error('The helper answered "fetch" in a form this app cannot read');
    return read;
  }
}
