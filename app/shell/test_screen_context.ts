// A screen context for Node tests of screen states: records what the screen asked of the UI, in
// order, and answers alerts and pushed screens the way the test says.
import type { AlertOptions, ProgressDialog, RouteName, ScreenContext } from "./screen.ts";

export class TestScreenContext implements ScreenContext {
  /** Everything the screen asked for, in order: "show #1", "alert Send Success", "close" ... */
  readonly events: string[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly dialogs: TestProgressDialog[] = [];
  closedWith: unknown[] = [];

  /** The button text the next alerts answer with; null is a tap outside. */
  alertAnswer: string | null = null;
  /** What a pushed screen does before it closes; resolves with its result. */
  onPush: (route: RouteName, argument: unknown) => Promise<unknown> = async () => undefined;

  constructor(readonly argument: unknown = undefined) {}

  async push(route: RouteName, argument?: unknown): Promise<unknown> {
    this.events.push(`push ${route}`);
    const result = await this.onPush(route, argument);
    this.events.push(`${route} closed`);
    return result;
  }

  close(result?: unknown): void {
    this.events.push("close");
    this.closedWith.push(result);
  }

  async alert(options: AlertOptions): Promise<string | null> {
    this.events.push(`alert ${options.title}`);
    this.alerts.push(options);
    return this.alertAnswer;
  }

  createProgressDialog(message = "Loading..."): ProgressDialog {
    const dialog = new TestProgressDialog(this.events, this.dialogs.length + 1, message);
    this.dialogs.push(dialog);
    return dialog;
  }
}

export class TestProgressDialog implements ProgressDialog {
  showing = false;

  constructor(
    private readonly events: string[],
    private readonly number: number,
    readonly message: string,
  ) {}

  async show(): Promise<void> {
    if (this.showing) throw new Error(`Progress dialog #${this.number} is already showing`);
    this.showing = true;
    this.events.push(`show #${this.number}`);
  }

  async hide(): Promise<void> {
    if (!this.showing) throw new Error(`Progress dialog #${this.number} is not showing`);
    this.showing = false;
    this.events.push(`hide #${this.number}`);
  }
}
