// The New Trojan screen's state: the four typed texts and whether "CREATE" may be pressed, and
// the import of trojan:// links, pasted or typed into the Host field or read from a QR code: one
// link fills the fields, a text of several is offered as that many saved lines. An http:// or
// https:// address entered the same way is offered as a subscription; the field then shows it with
// its query as "…", since that usually carries the user's access token.
import { isFetchableUrl } from "../../contract/helper_fetch.ts";
import { linePin, withoutPin } from "../line-manager/line_trust.ts";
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
import { kSubscriptionAdded } from "../shell/screen_results.ts";
import { shownAddress, withHiddenParts } from "../subscription-manager/subscription_fetch.ts";
import { SubscriptionManager } from "../subscription-manager/subscription_manager.ts";
import { LineFormState } from "../line-form/line_form_state.ts";

export class CreateTrojanState extends LineFormState {
  /** What the last imported link carries beyond the four fields ("sni", its parameters). */
  linkExtras: LineRecord = {};
  /**
   * The Host text an alert was last raised for: the alert takes the focus, and the field, left,
   * hands the same text in again, which is not to raise a second alert.
   */
  private alertedText: string | null = null;
  /** The subscription's address last offered from the Host field, which shows it with "…". */
  private offeredAddress: string | null = null;
  /**
   * Whether an offer of the Host text (as a subscription, or as several lines) is under way: its
   * alert says what the text is, and the field's own error would only show behind it.
   */
  private offerOpen = false;
  /** Settles once the last subscription offer has ended; nothing in the app waits for it. */
  offered: Promise<void> = Promise.resolve();

  constructor(private readonly context: ScreenContext) {
    super();
  }

  /**
   * Host text that was pasted, or typed and left: a link fills the fields from it; a bad one is
   * refused with an alert and stays in the Host field to be mended. Returns, when the text raised
   * dialogs, what settles once they are gone (the field is to have focus again then), else null.
   */
  enterHostText(text: string): Promise<void> | null {
    const address = this.revealed(text);
    if (isSubscription(address)) return this.offerSubscription(address, "typed");
    if (!looksLikeLink(text)) {
      if (text !== this.fieldTexts.host) this.editHost(text);
      return null;
    }
    return this.importText(text, "typed");
  }

  /**
   * A host typed anew drops the server name an imported link gave, which no field shows, and so
   * does it or a port typed anew the certificate pin, which was for the link's server.
   */
  override editHost(text: string): void {
    if (text.trim() !== this.hostText) {
      this.linkExtras = withoutServerName(this.linkExtras);
      this.forgetLinkPin();
    }
    super.editHost(text);
  }

  override editPort(text: string): void {
    if (text.trim() !== this.portText) this.forgetLinkPin();
    super.editPort(text);
  }

  private forgetLinkPin(): void {
    if (linePin(this.linkExtras) !== null) this.linkExtras = withoutPin(this.linkExtras);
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
    if (isSubscription(text)) await this.offerSubscription(text, "scanned");
    else void this.importText(text, "scanned");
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

  /**
   * A link in the Host field is not a host: it is imported when the field is left, or, when it
   * cannot be, says why in the words of the alert it raised.
   */
  protected override hostProblem(text: string): string | null {
    if (isSubscription(text)) {
      return "This is a subscription's address, not a host: mend it and leave the field to add it.";
    }
    if (!looksLikeLink(text)) return super.hostProblem(text);
    return readLinks(text).problem ?? "This is a link, not a host: leave the field to import it.";
  }

  protected override holdsHostProblemBack(): boolean {
    return this.offerOpen;
  }

  /** The Host text with what its field hides of the address last offered put back. */
  private revealed(text: string): string {
    const offered = this.offeredAddress;
    return offered === null || !isSubscription(text) ? text : withHiddenParts(text.trim(), offered);
  }

  // Synchronous up to the alert, so that a link typed and left just before "CREATE" is pressed
  // has filled the fields by the time the press is handled.
  // A typed or pasted text that raises an alert stays in the Host field, to be mended there.
  private importText(text: string, source: "typed" | "scanned"): Promise<void> | null {
    if (source === "typed" && this.wasAlerted(text)) return null;
    const { lines, problem } = readLinks(text);
    if (problem !== null) {
      if (source === "typed") this.keepAlerted(text);
      return this.refuse("Not imported", problem);
    }
    if (lines.length === 1) {
      this.alertedText = null;
      this.fillFromLine(lines[0]!);
      return null;
    }
    this.offered = this.whileOffered(
      () => {
        if (source === "typed") this.keepAlerted(text);
      },
      () => this.offerLines(lines),
    );
    return this.offered;
  }

  /**
   * Keeps `text` in the Host field (as `shown`, when the field must not show all of it) and
   * remembers that an alert was raised for it.
   */
  private keepAlerted(text: string, shown = text): void {
    this.editHost(shown);
    this.alertedText = text.trim();
  }

  /** Whether the field hands in again the text an alert was raised for. */
  private wasAlerted(text: string): boolean {
    return text.trim() === this.alertedText;
  }

  /**
   * Runs `keep` (which puts the offered text in the field) and then waits for `offer`, with the
   * field's error held back until the offer has ended; the field then says again what it holds.
   */
  private async whileOffered(keep: () => void, offer: () => Promise<void>): Promise<void> {
    this.offerOpen = true;
    try {
      keep();
      await offer();
    } finally {
      this.offerOpen = false;
      if (this.mounted) this.updateConfig();
    }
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

  /**
   * Offers the address as a subscription. A typed or pasted one stays in the Host field, where it
   * can be mended should the fetch fail; the other fields are left as they are.
   */
  private offerSubscription(text: string, source: "typed" | "scanned"): Promise<void> | null {
    if (source === "typed" && this.wasAlerted(text)) return null;
    const url = text.trim();
    this.offered = this.whileOffered(
      () => {
        if (source !== "typed") return;
        this.offeredAddress = url;
        // The address as the alert shows it, when that hides something; else as it was typed.
        const shown = shownAddress(url);
        this.keepAlerted(text, shown.includes("…") ? shown : text);
      },
      () => this.addSubscription(url),
    );
    return this.offered;
  }

  /**
   * Asks whether to add the subscription at `url`, then fetches it behind a progress dialog and
   * closes the screen once it is kept; a failure is told in an alert.
   */
  private async addSubscription(url: string): Promise<void> {
    const answer = await this.context.alert({
      title: "Add this subscription?",
      message: shownAddress(url),
      buttons: [{ text: "Cancel", role: "cancel" }, { text: "Add" }],
    });
    if (answer !== "Add" || !this.mounted) return;
    const dialog = this.context.createProgressDialog("Fetching the subscription…");
    await dialog.show();
    try {
      await SubscriptionManager().add(url);
    } catch (error) {
      await dialog.hide();
      if (this.mounted) await this.refuse("Subscription not added", messageOf(error));
      return;
    }
    await dialog.hide();
    if (this.mounted) this.context.close(kSubscriptionAdded);
  }

  private async refuse(title: string, message: string): Promise<void> {
    await this.context.alert({ title, message, buttons: [{ text: "OK" }] });
  }
}

/** The lines of a text of links, or why one of them cannot be imported. */
function readLinks(text: string): { lines: LineRecord[]; problem: string | null } {
  const links = splitLinks(text);
  const lines: LineRecord[] = [];
  for (const [index, link] of links.entries()) {
    try {
      lines.push(parseTrojanLink(link));
    } catch (error) {
      const which = links.length > 1 ? `Link ${index + 1} of ${links.length}: ` : "";
      return { lines: [], problem: which + messageOf(error) };
    }
  }
  return { lines, problem: null };
}

function isSubscription(text: string): boolean {
  return /^https?:\/\//i.test(text.trim()) && isFetchableUrl(text.trim());
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}
