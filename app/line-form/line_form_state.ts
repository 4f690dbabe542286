// The four fields of a Trojan line, shared by the New Trojan and Edit Trojan screens: what each
// field shows, its text trimmed at both ends (null until the field is first edited), and whether
// host, port and password are all filled in with texts the helper can connect with.
import { hostProblem, portProblem } from "../../contract/line_field_rules.ts";
import type { LineRecord } from "../line-manager/line_manager.ts";
import { ScreenState } from "../shell/screen.ts";

export type LineField = "title" | "host" | "port" | "password";

export abstract class LineFormState extends ScreenState {
  /** The fields' texts as typed, which the view shows. */
  readonly fieldTexts: Record<LineField, string> = { title: "", host: "", port: "", password: "" };
  titleText: string | null = null;
  hostText: string | null = null;
  portText: string | null = null;
  passwordText: string | null = null;
  configValid = false;
  /** Why the host or the port text cannot be connected with, shown under its field. */
  problems: Record<"host" | "port", string | null> = { host: null, port: null };
  /** Whether the password field shows its text; it stays as the user set it while typing. */
  passwordShown = false;

  editTitle(text: string): void {
    this.setField("title", text);
  }

  editHost(text: string): void {
    this.setField("host", text);
  }

  editPort(text: string): void {
    this.setField("port", text);
  }

  editPassword(text: string): void {
    this.setField("password", text);
  }

  togglePasswordShown(): void {
    this.setState(() => (this.passwordShown = !this.passwordShown));
  }

  /**
   * The confirming button needs a host, a port and a password, the host and the port by the
   * helper's own rules; the title is optional.
   */
  updateConfig(): void {
    this.setState(() => {
      const host = this.hostProblem(this.hostText ?? "");
      const port = portProblem(this.portText ?? "");
      this.problems = { host: this.holdsHostProblemBack() ? null : host, port };
      this.configValid =
        isFilled(this.hostText) &&
        isFilled(this.portText) &&
        isFilled(this.passwordText) &&
        host === null &&
        port === null;
    });
  }

  /** What is wrong with the host text; a screen that reads more into it says more. */
  protected hostProblem(text: string): string | null {
    return hostProblem(text);
  }

  /** Whether the host's problem is kept from its field for now; it still disables the button. */
  protected holdsHostProblemBack(): boolean {
    return false;
  }

  /** Fills the fields given (a null text leaves its field untouched) and rebuilds once. */
  protected fillFields(texts: Partial<Record<LineField, string | null>>): void {
    for (const field of Object.keys(texts) as LineField[]) {
      const text = texts[field];
      if (text !== null && text !== undefined) this.storeField(field, text);
    }
    this.updateConfig();
  }

  /**
   * The line's "server", "port" and "password" from the texts, and "title" when one was typed: a
   * title left empty is no title, so the line is shown by its host.
   */
  protected typedEntries(): LineRecord {
    const line: LineRecord = {
      server: this.hostText,
      port: this.portText,
      password: this.passwordText,
    };
    if (isFilled(this.titleText)) line["title"] = this.titleText;
    return line;
  }

  private setField(field: LineField, text: string): void {
    this.storeField(field, text);
    this.updateConfig();
  }

  private storeField(field: LineField, text: string): void {
    this.fieldTexts[field] = text;
    const trimmed = text.trim();
    if (field === "title") this.titleText = trimmed;
    else if (field === "host") this.hostText = trimmed;
    else if (field === "port") this.portText = trimmed;
    else this.passwordText = trimmed;
  }
}

function isFilled(text: string | null): boolean {
  return text !== null && text !== "";
}
