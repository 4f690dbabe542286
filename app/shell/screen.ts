// What a screen's state may ask of the UI around it. Screen states are plain classes that get a
// ScreenContext; the React views render them and forward taps, and tests hand them a small
// context of their own.

/** The screens that can be pushed on top of another. */
export type RouteName = "profiles" | "create" | "edit" | "about" | "login" | "subscription";

export interface AlertButton {
  text: string;
  /** "cancel" marks the button a tap outside the dialog stands for. */
  role?: "cancel";
}

export interface AlertOptions {
  title: string;
  message: string;
  buttons: AlertButton[];
}

/** A modal dialog with a spinner and a message ("Loading..." unless told) the user cannot dismiss. */
export interface ProgressDialog {
  /** Resolves once the dialog is up. */
  show(): Promise<void>;
  /** Resolves once the dialog is gone. */
  hide(): Promise<void>;
}

export interface ScreenContext {
  /** What the opener handed this screen (the line to edit, say); undefined when nothing. */
  readonly argument: unknown;
  /**
   * Pushes a screen on top of this one, handing it `argument`; resolves with its result when it
   * has been closed.
   */
  push(route: RouteName, argument?: unknown): Promise<unknown>;
  /** Closes this screen, handing `result` to whoever pushed it. */
  close(result?: unknown): void;
  /** Shows an alert; resolves with the tapped button's text, or null for a tap outside it. */
  alert(options: AlertOptions): Promise<string | null>;
  /** Makes a progress dialog for this screen, showing `message` ("Loading..." by default). */
  createProgressDialog(message?: string): ProgressDialog;
}

/**
 * Base of every screen state: holds the change listeners the view subscribes to. `setState` on
 * a closed screen throws, so an operation that finishes after its screen closed stops there.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private closed = false;

  get mounted(): boolean {
    return !this.closed;
  }

  /** Runs `change` and rebuilds the screen. */
  protected setState(change?: () => void): void {
    if (this.closed) throw new Error(`setState() called after ${this.constructor.name} was closed`);
    change?.();
    this.revision++;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes on every rebuild; the view renders from it. */
  get version(): number {
    return this.revision;
  }

  /** Called when the screen leaves the stack. */
  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
