// The New Trojan screen's state: the four typed texts and whether "CREATE" may be pressed, and
// the import of a trojan:// link, pasted or typed into the Host field or read from a QR code.
import { LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import { parseTrojanLink } from "../share/trojan_link.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { LineFieldsState } from "./line_fields_state.ts";

export class CreateTrojanState extends LineFieldsState {
  /** What the last imported link carries beyond the four fields ("sni", its parameters). */
  linkExtras: LineRecord = {};

  constructor(private readonly context: ScreenContext) {
    super();
  }

  /**
   * Host text that was pasted, or typed and left: a trojan:// link fills the fields from it;
   * a bad one is refused with an alert and the Host field gets back `before`.
   */
  enterHostText(text: string, before: string): void {
    if (!isLink(text)) {
      if (text !== this.fieldTexts.host) this.editHost(text);
      return;
    }
    this.importLink(text, before);
  }

  /** The scan control: a QR code read through the platform is imported as a pasted link. */
  async scan(): Promise<void> {
    let text: string | null;
    try {
      text = await platform().qrScanner.scan();
    } catch (error) {
      debugPrint(`No QR code was read: ${errorText(error)}`);
      if (this.mounted) await this.refuse("No QR code read", messageOf(error));
      return;
    }
    if (text === null || !this.mounted) return;
    this.importLink(text, this.fieldTexts.host);
  }

  /** Saves the typed line among the saved lines, without waiting, and closes the screen. */
  create(): void {
    if (!this.configValid) return;
    void LineManager().saveLocalLines(this.newLine());
    this.context.close();
  }

  /** The line the texts make; the port stays text, and nothing else about it is checked. */
  newLine(): LineRecord {
    return { ...this.typedEntries(), ...this.linkExtras };
  }

  // Synchronous up to the alert, so that a link typed and left just before "CREATE" is pressed
  // has filled the fields by the time the press is handled.
  private importLink(link: string, hostBefore: string): void {
    let line: LineRecord;
    try {
      line = parseTrojanLink(link);
    } catch (error) {
      this.editHost(hostBefore);
      void this.refuse("Not imported", messageOf(error));
      return;
    }
    const { title, server, port, password, ...extras } = line;
    this.linkExtras = extras;
    this.fillFields({
      title: title === undefined ? null : String(title),
      host: String(server),
      port: String(port),
      password: String(password),
    });
  }

  private async refuse(title: string, message: string): Promise<void> {
    await this.context.alert({ title, message, buttons: [{ text: "OK" }] });
  }
}

function isLink(text: string): boolean {
  return /^trojan:\/\//i.test(text.trim());
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}
