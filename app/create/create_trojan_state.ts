// The New Trojan screen's state: the four typed texts and whether "CREATE" may be pressed.
import { LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { LineFieldsState } from "./line_fields_state.ts";

export class CreateTrojanState extends LineFieldsState {
  constructor(private readonly context: ScreenContext) {
    super();
  }

  /** Saves the typed line among the saved lines, without waiting, and closes the screen. */
  create(): void {
    if (!this.configValid) return;
    void LineManager().saveLocalLines(this.newLine());
    this.context.close();
  }

  /** The line the texts make; the port stays text, and nothing else about it is checked. */
  newLine(): LineRecord {
    return this.typedEntries();
  }
}
