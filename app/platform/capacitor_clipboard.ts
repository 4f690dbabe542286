// The phone's clipboard, through Capacitor's Clipboard plugin.
import { Clipboard as ClipboardPlugin, type ClipboardPlugin as Plugin } from "@capacitor/clipboard";
import type { Clipboard } from "./clipboard.ts";

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: Plugin = ClipboardPlugin) {}

  async writeText(text: string): Promise<void> {
    // The plugin takes the text inside an object; if it rejects, the caller gets that same error.
    await this.plugin.write({ string: text });
  }
}
