// The phone's back control closes the top pushed screen, as the on-screen back arrow does; IonNav
// does not listen for it itself. Ionic gives the control to the highest-priority handler, and
// dialogs that may be dismissed take it first, so this handler also runs while the undismissable
// "Loading..." dialog is up and must then leave the stack alone.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { BackButtonEvent } from "@ionic/core";
import { overlayIsUp } from "./overlays.ts";

// Below Ionic's own handlers for dialogs (100) and menus (99).
const kScreenBackPriority = 0;

/** Pops the top page of `nav` on the back control; returns the function that stops it. */
export function closeTopScreenOnBack(nav: HTMLIonNavElement): () => void {
  const onBack = (event: Event): void => {
    (event as BackButtonEvent).detail.register(kScreenBackPriority, async (processNextHandler) => {
      if (await overlayIsUp()) return;
      if (await nav.canGoBack()) await nav.pop();
      else leaveHomeScreen(processNextHandler);
    });
  };
  document.addEventListener("ionBackButton", onBack);
  return () => document.removeEventListener("ionBackButton", onBack);
}

// Once the app listens for the back control, the phone no longer applies its own default at the
// bottom of the stack; send the app to the background as Android does for its home screen.
function leaveHomeScreen(processNextHandler: () => void): void {
  if (Capacitor.isNativePlatform()) void App.minimizeApp();
  else processNextHandler();
}
