// The phone app's visibility: in front while the app is active. The web view's own visibility does
// not follow the app to the background on every platform, the app's state does.
import { App } from "@capacitor/app";
import type { PageVisibility } from "./page_visibility.ts";

export class CapacitorPageVisibility implements PageVisibility {
  private active = true;

  constructor() {
    void App.addListener("appStateChange", ({ isActive }) => (this.active = isActive));
    App.getState().then(
      ({ isActive }) => (this.active = isActive),
      () => undefined,
    );
  }

  isVisible(): boolean {
    return this.active;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const handle = App.addListener("appStateChange", ({ isActive }) => listener(isActive));
    return () => void handle.then((listening) => listening.remove());
  }
}
