// Whether the app's page is in front of the user: figures that only a visible page shows are not
// fetched while it is hidden.

export interface PageVisibility {
  isVisible(): boolean;
  /** Calls `listener` with each change; returns the function that stops the calls. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/** Set by hand; the tests' page, always visible unless a test hides it. */
export class MemoryPageVisibility implements PageVisibility {
  private visible = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  isVisible(): boolean {
    return this.visible;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of this.listeners) listener(visible);
  }
}
