// The New Trojan screen's state: the four typed texts and whether "CREATE" may be pressed. A text
// is null until its field is first edited, then the field's text trimmed at both ends.
import { LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import { ScreenState, type ScreenContext } from "../shell/screen.ts";

export class CreateTrojanState extends ScreenState {
  titleText: string | null = null;
  hostText: string | null = null;
  portText: string | null = null;
  passwordText: string | null = null;
  configValid = false;

  constructor(private readonly context: ScreenContext) {
    super();
  }

  editTitle(text: string): void {
    this.titleText = text.trim();
    this.updateConfig();
  }

  editHost(text: string): void {
    this.hostText = text.trim();
    this.updateConfig();
  }

  editPort(text: string): void {
    this.portText = text.trim();
    this.updateConfig();
  }

  editPassword(text: string): void {
    this.passwordText = text.trim();
    this.updateConfig();
  }

  /** "CREATE" needs a host, a port and a password; the title is optional. */
  updateConfig(): void {
    this.setState(() => {
      this.configValid =
        isFilled(this.hostText) && isFilled(this.portText) && isFilled(this.passwordText);
    });
  }

  /** Saves the typed line among the saved lines, without waiting, and closes the screen. */
  create(): void {
    if (!this.configValid) return;
    void LineManager().saveLocalLines(this.newLine());
    this.context.close();
  }

  /** The line the texts make; the port stays text, and nothing else about it is checked. */
  newLine(): LineRecord {
    const line: LineRecord = {
      server: this.hostText,
      port: this.portText,
      password: this.passwordText,
    };
    if (this.titleText !== null) line["title"] = this.titleText;
    return line;
  }
}

function isFilled(text: string | null): boolean {
  return text !== null && text !== "";
}
