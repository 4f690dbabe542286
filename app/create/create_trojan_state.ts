// The New Trojan screen's state: the four typed texts and whether "CREATE" may be pressed, and
// the import of trojan:// links, pasted or typed into the Host field or read from a QR code: one
// link fills the fields, a text of several is offered as that many saved lines.
import { displayName, LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import {
  looksLikeLink,
  parseTrojanLink,
  splitLinks,
  withoutServerName,
} from "../share/trojan_link.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { LineFieldsState } from "./line_fields_state.ts";

export class CreateTrojanState extends LineFieldsState {
  /** What the last imported link carries beyond the four fields ("sni", its parameters). */
  linkExtras: LineRecord = {};
  /**
   * The Host text an alert was last raised for: the alert takes the focus, and the field, left,
   * hands the same text in again, which is not to raise a second alert.
   */
  private alertedText: string | null = null;

  constructor(private readonly context: ScreenContext) {
    super();
  }

  /**
   * Host text that was pasted, or typed and left: a link fills the fields from it; a bad one is
   * refused with an alert and stays in the Host field to be mended.
   */
  enterHostText(text: string): void {
    if (!looksLikeLink(text)) {
      if (text !== this.fieldTexts.host) this.editHost(text);
      return;
    }
    this.importText(text, "typed");
  }

  /** A host typed anew drops the server name an imported link gave, which no field shows. */
  override editHost(text: string): void {
    if (text.trim() !== this.hostText) this.linkExtras = withoutServerName(this.linkExtras);
    super.editHost(text);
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
    this.importText(text, "scanned");
  }

  /** Saves the typed line among the saved lines, without waiting, and closes the screen. */
  create(): void {
    if (!this.configValid) return;
    void LineManager().saveLocalLines(this.newLine());
    this.context.close();
  }

  /** The line the texts make; the port stays text. */
  newLine(): LineRecord {
    return { ...this.typedEntries(), ...this.linkExtras };
  }

  /** A link in the Host field is not a host: it waits to be mended and imported. */
  protected override hostProblem(text: string): string | null {
    return looksLikeLink(text)
      ? "This is a link, not a host: mend it and leave the field to import it."
      : super.hostProblem(text);
  }

  // Synchronous up to the alert, so that a link typed and left just before "CREATE" is pressed
  // has filled the fields by the time the press is handled.
  // A typed or pasted text that raises an alert stays in the Host field, to be mended there.
  private importText(text: string, source: "typed" | "scanned"): void {
    if (source === "typed" && text === this.alertedText) return;
    const links = splitLinks(text);
    const lines: LineRecord[] = [];
    for (const [index, link] of links.entries()) {
      try {
        lines.push(parseTrojanLink(link));
      } catch (error) {
        if (source === "typed") this.keepAlerted(text);
        const which = links.length > 1 ? `Link ${index + 1} of ${links.length}: ` : "";
        void this.refuse("Not imported", which + messageOf(error));
        return;
      }
    }
    if (lines.length === 1) {
      this.alertedText = null;
      this.fillFromLine(lines[0]!);
      return;
    }
    if (source === "typed") this.keepAlerted(text);
    void this.offerLines(lines);
  }

  private keepAlerted(text: string): void {
    this.editHost(text);
    this.alertedText = text;
  }

  /** Every field and every hidden parameter from this one link, nothing left of an earlier one. */
  private fillFromLine(line: LineRecord): void {
    const { title, server, port, password, ...extras } = line;
    this.linkExtras = extras;
    this.fillFields({
      title: title === undefined ? "" : String(title),
      host: String(server),
      port: String(port),
      password: String(password),
    });
  }

  private async offerLines(lines: LineRecord[]): Promise<void> {
    const answer = await this.context.alert({
      title: `Add ${lines.length} lines?`,
      message: `The text holds ${lines.length} links: ${lines.map(displayName).join(", ")}.`,
      buttons: [{ text: "Cancel", role: "cancel" }, { text: "Add" }],
    });
    if (answer !== "Add" || !this.mounted) return;
    for (const line of lines) void LineManager().saveLocalLines(line);
    this.context.close();
  }

  private async refuse(title: string, message: string): Promise<void> {
    await this.context.alert({ title, message, buttons: [{ text: "OK" }] });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}
