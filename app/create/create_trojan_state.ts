// The New Trojan screen's state: the four typed texts and whether "CREATE" may be pressed, and
// the import of a trojan:// link, pasted or typed into the Host field or read from a QR code. An
// http:// or https:// address entered the same way is offered as a subscription.
import { isFetchableUrl } from "../../contract/helper_fetch.ts";
import { LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import { parseTrojanLink } from "../share/trojan_link.ts";
import { shownAddress } from "../subscriptions/subscription_fetch.ts";
import { SubscriptionManager } from "../subscriptions/subscription_manager.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { LineFieldsState } from "./line_fields_state.ts";

/** What the screen closes with once it has added a subscription. */
export const kSubscriptionAdded = "subscription-added";

export class CreateTrojanState extends LineFieldsState {
  /** What the last imported link carries beyond the four fields ("sni", its parameters). */
  linkExtras: LineRecord = {};
  /** Settles once the last subscription offer has ended; nothing in the app waits for it. */
  offered: Promise<void> = Promise.resolve();

  constructor(private readonly context: ScreenContext) {
    super();
  }

  /**
   * Host text that was pasted, or typed and left: a trojan:// link fills the fields from it;
   * a bad one is refused with an alert and the Host field gets back `before`.
   */
  enterHostText(text: string, before: string): void {
    if (isSubscription(text)) {
      this.offered = this.offerSubscription(text.trim(), before);
      return;
    }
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
    if (isSubscription(text)) {
      this.offered = this.offerSubscription(text.trim(), this.fieldTexts.host);
      await this.offered;
    } else this.importLink(text, this.fieldTexts.host);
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

  /**
   * Asks whether to add the subscription at `url`, then fetches it behind a progress dialog and
   * closes the screen once it is kept; a failure is told in an alert. The fields stay as they were
   * before the address was entered, whatever the outcome.
   */
  private async offerSubscription(url: string, hostBefore: string): Promise<void> {
    this.editHost(hostBefore);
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

function isSubscription(text: string): boolean {
  return /^https?:\/\//i.test(text.trim()) && isFetchableUrl(text.trim());
}

function isLink(text: string): boolean {
  return /^trojan:\/\//i.test(text.trim());
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}
