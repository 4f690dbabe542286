// A screen context for Node tests of the line screens: records, in order, what the screen asked
// of the UI ("push create", "show", "hide", "close").
import type { AlertOptions, ProgressDialog, RouteName, ScreenContext } from "../shell/screen.ts";

export class RecordingScreenContext implements ScreenContext {
  readonly events: string[] = [];
  dialogsMade = 0;

  async push(route: RouteName): Promise<unknown> {
    this.events.push(`push ${route}`);
    return undefined;
  }

  close(): void {
    this.events.push("close");
  }

  async alert(options: AlertOptions): Promise<string | null> {
    throw new Error(`The line screens show no alerts, yet one asked for "${options.title}"`);
  }

  createProgressDialog(): ProgressDialog {
    this.dialogsMade++;
    return {
      show: async () => void this.events.push("show"),
      hide: async () => void this.events.push("hide"),
    };
  }
}
