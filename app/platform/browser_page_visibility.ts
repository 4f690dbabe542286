// The browser's page visibility: a hidden tab or a minimised window is not visible.
import type { PageVisibility } from "./page_visibility.ts";

export class BrowserPageVisibility implements PageVisibility {
  constructor(private readonly page: Document = document) {}

  isVisible(): boolean {
    return this.page.visibilityState === "visible";
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const changed = () => listener(this.isVisible());
    this.page.addEventListener("visibilitychange", changed);
    return () => this.page.removeEventListener("visibilitychange", changed);
  }
}
