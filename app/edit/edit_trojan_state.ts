// The Edit Trojan screen's state: the four fields filled with a saved line, "SAVE", which changes
// that line in place (same "_id", same place in the list) and closes the screen, and the line's
// share link with its QR code, shown only while the fields show the line as saved.
import { kRestartToUseChanges } from "../line-facts/restart_note.ts";
import { LineFormState } from "../line-form/line_form_state.ts";
import { LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import {
  linePin,
  needsTrust,
  sameServer,
  withoutPin,
  withPin,
} from "../line-manager/line_trust.ts";
import { groupedFingerprint } from "../../contract/helper_methods.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import { lineTransport, transportText } from "../share/line_transport.ts";
import { qrCodePicture } from "../share/qr_code.ts";
import { formatTrojanLink, shareLinkParts, withoutServerName } from "../share/trojan_link.ts";
import { connectConfig } from "../line-facts/connect_config.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { LineTestControlState } from "./line_test_control_state.ts";

/** Cameras read a code from a screen well from 4 CSS pixels a module. */
const kPxPerModule = 4;
const kSmallestQrPx = 240;
/** As wide as the narrowest phone's screen allows. */
const kLargestQrPx = 320;

export class EditTrojanState extends LineFormState {
  /** The saved line as the screen was opened with it. */
  readonly line: LineRecord;
  /** True while a save is under way, so a second tap does not save twice. */
  saving = false;
  /** The saved line's trojan:// link, or null when no link can carry it. */
  private readonly savedLink: string | null;
  /** Why the saved line has no share link. */
  private readonly savedLinkProblem: string | null;
  /** The link's QR code as a picture address, once it has been made. */
  qrImage: string | null = null;
  /** The QR code's width and height in CSS pixels: at least 4 for each of its modules. */
  qrSize = kSmallestQrPx;
  /** Said instead of, or under, a QR code that cannot be scanned well. */
  qrNote: string | null = null;
  /** Whether the link has been copied since the screen opened. */
  copied = false;
  /**
   * A change of the line's trusted certificate since the screen opened, kept with the line when
   * it is saved: a pin the user trusted in a test, or the pin forgotten.
   */
  private pinChange: { pin: string; server: LineRecord } | "forgotten" | null = null;
  /** The "Test" control, for the line as the fields show it. */
  readonly lineTest = new LineTestControlState(() => {
    if (this.mounted) this.setState();
  });

  constructor(private readonly context: ScreenContext) {
    super();
    this.line = editedLine(context.argument);
    let link: string | null = null;
    let problem: string | null = null;
    try {
      link = formatTrojanLink(this.line);
    } catch (error) {
      problem = reasonOf(error);
    }
    this.savedLink = link;
    this.savedLinkProblem = problem;
    const { title, server, port, password } = this.line;
    this.fillFields({
      title: title === undefined || title === null ? null : String(title),
      host: textOf(server),
      port: textOf(port),
      password: textOf(password),
    });
  }

  /**
   * "WebSocket · path /x · host h" for a line carried over WebSocket, which no field shows and
   * SAVE keeps as it is; null for a plain line.
   */
  get transport(): string | null {
    const transport = lineTransport(this.line);
    return transport === null ? null : transportText(transport);
  }

  /** Whether the fields show something other than the saved line. */
  get edited(): boolean {
    return JSON.stringify(this.changedLine()) !== JSON.stringify(this.line);
  }

  /**
   * The link to share, QR code and Copy included: the saved line's, and none while the fields
   * differ from it, so that what is shared is never a line other than the one shown.
   */
  get shareLink(): string | null {
    return this.edited ? null : this.savedLink;
  }

  /** The share link in the parts its text may break between; none while there is no link. */
  get shareLinkParts(): string[] {
    return this.shareLink === null ? [] : shareLinkParts(this.shareLink);
  }

  /** Why there is no link to share. */
  get shareProblem(): string | null {
    return this.edited ? "Save to share the changed line" : this.savedLinkProblem;
  }

  /** The "Test" control: tests the line as the fields show it now. */
  async testLine(): Promise<void> {
    if (!this.configValid) return;
    await this.lineTest.run(this.changedLine(), {
      ask: (options) => this.context.alert(options),
      keep: async (tested, pinned) => {
        const pin = linePin(pinned);
        if (pin === null || !this.mounted) return;
        this.setState(() => (this.pinChange = { pin, server: tested }));
      },
    });
  }

  /** The fingerprint of the certificate the line trusts ("3F:A2:..."), or null for none. */
  get pinFingerprint(): string | null {
    const pin = linePin(this.changedLine());
    return pin === null ? null : groupedFingerprint(pin);
  }

  /** Whether the line waits for the user to trust its server's certificate. */
  get waitsForTrust(): boolean {
    return needsTrust(this.changedLine());
  }

  /** "Forget this certificate": the line needs trust again once saved. */
  forgetCertificate(): void {
    if (this.pinFingerprint === null) return;
    this.lineTest.clear();
    this.setState(() => (this.pinChange = "forgotten"));
  }

  /** A changed field makes the last test's outcome stale. */
  override updateConfig(): void {
    this.lineTest.clear();
    super.updateConfig();
  }

  /** Makes the QR code of the share link; resolves once it is shown. */
  async initState(): Promise<void> {
    if (this.savedLink === null) return;
    const picture = await qrCodePicture(this.savedLink);
    if (!this.mounted) return;
    this.setState(() => {
      if (picture === null) {
        this.qrNote = "This link is too long for a QR code; share it with Copy.";
        return;
      }
      this.qrImage = picture.image;
      const wanted = picture.modules * kPxPerModule;
      this.qrSize = Math.min(Math.max(wanted, kSmallestQrPx), kLargestQrPx);
      if (wanted > kLargestQrPx) {
        this.qrNote = "This link is too long to scan well from a screen; share it with Copy.";
      }
    });
  }

  /** The Copy control: the share link onto the clipboard, or an alert saying why not. */
  async copyLink(): Promise<void> {
    if (this.shareLink === null) return;
    try {
      await platform().clipboard.writeText(this.shareLink);
    } catch (error) {
      debugPrint(`The share link could not be copied: ${errorText(error)}`);
      if (this.mounted) {
        await this.context.alert({
          title: "Not copied",
          message: reasonOf(error),
          buttons: [{ text: "OK" }],
        });
      }
      return;
    }
    if (this.mounted) this.setState(() => (this.copied = true));
  }

  /**
   * Saves the changed line in place and closes the screen; when that fails, an alert says the
   * line was not changed and the screen stays open. A change to the line the helper runs is
   * used from its next start, which an alert says before the screen closes.
   */
  async save(): Promise<void> {
    if (!this.configValid || this.saving) return;
    this.setState(() => (this.saving = true));
    const changed = this.changedLine();
    const manager = LineManager();
    const wasRunning =
      manager.runningConfig !== null &&
      manager.currentLine !== null &&
      manager.currentLine["_id"] === this.line["_id"];
    try {
      await manager.updateLocalLine(changed);
    } catch (error) {
      debugPrint(`The line could not be changed: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => (this.saving = false));
      await this.context.alert({
        title: "Not saved",
        message: `The line was not changed: ${reasonOf(error)}`,
        buttons: [{ text: "OK" }],
      });
      return;
    }
    if (wasRunning && JSON.stringify(connectConfig(changed)) !== manager.runningConfig) {
      if (!this.mounted) return;
      await this.context.alert({
        title: "Saved",
        message: `This line is running as it was. ${kRestartToUseChanges}.`,
        buttons: [{ text: "OK" }],
      });
    }
    if (this.mounted) this.context.close();
  }

  /**
   * The saved line with the fields' texts in place of its own: every other key, "_id" included,
   * stays as it was and where it was. A port whose text did not change keeps its value as stored;
   * a title erased is no title; a host typed anew drops the server name the old one came with, and
   * another host or port the certificate the old one was trusted by.
   */
  changedLine(): LineRecord {
    let changed: LineRecord = { ...this.line, ...this.typedEntries() };
    if (textOf(this.line["port"]) === this.portText && "port" in this.line) {
      changed["port"] = this.line["port"];
    }
    if (this.titleText === "") delete changed["title"];
    if (textOf(this.line["server"]) !== this.hostText) changed = withoutServerName(changed);
    // A pin is for the one server it was trusted on: another host or port needs trust anew.
    const trusted = this.pinChange === "forgotten" ? null : this.pinChange;
    if (trusted !== null && sameServer(changed, trusted.server)) {
      changed = withPin(changed, trusted.pin);
    } else if (
      linePin(changed) !== null &&
      (this.pinChange === "forgotten" || !sameServer(changed, this.line))
    ) {
      changed = withoutPin(changed);
    }
    return changed;
  }
}

function editedLine(argument: unknown): LineRecord {
  if (!isJsonObject(argument) || typeof argument["_id"] !== "string") {
    throw new TypeError('The Edit Trojan screen needs a saved line, one with an "_id"');
  }
  return argument;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

// The user sees what went wrong, never the line itself: an error could quote its password.
function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message === "" ? "saving failed; try again" : message;
}
