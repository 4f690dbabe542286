// The browser's clipboard. Browsers offer it to pages served from 127.0.0.1 or over HTTPS only,
// and only in answer to a tap.
import type { Clipboard } from "./clipboard.ts";

export class BrowserClipboard implements Clipboard {
  constructor(private readonly system: globalThis.Clipboard | undefined = navigator.clipboard) {}

  async writeText(text: string): Promise<void> {
    if (this.system === undefined) {
      throw new Error(
        "This browser does not let the page copy; select the link and copy it by hand",
      );
    }
    try {
      await this.system.writeText(text);
    } catch (error) {
      throw new Error(
        "The browser did not let the page copy; select the link and copy it by hand",
        { cause: error },
      );
    }
  }
}
