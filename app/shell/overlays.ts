// Alerts and the "Loading..." dialog, as Ionic overlays presented from outside React. Their
// components are fetched when the first one shows, which the start screen never needs.
import { alertController, loadingController } from "@ionic/core/components";
import { SerialQueue } from "../utils/serial_queue.ts";
import type { AlertOptions, ProgressDialog } from "./screen.ts";

/**
 * While a dialog is up the page behind it is inert and hidden, so that neither Tab nor a screen
 * reader reaches it; Ionic only marks the dialog modal. The page comes back as the last dialog
 * starts to leave, before Ionic gives focus back to the control that had it.
 */
const upOverlays = new Set<HTMLElement>();
const coveredByUs = new Set<HTMLElement>();

function cover(overlay: HTMLIonAlertElement | HTMLIonLoadingElement): void {
  // Gone already (a hide right after the show).
  if (!overlay.isConnected || overlay.classList.contains("overlay-hidden")) return;
  upOverlays.add(overlay);
  // A dialog already leaving as this runs has said it will leave, but will still say it has gone.
  void overlay.onWillDismiss().then(() => uncover(overlay));
  void overlay.onDidDismiss().then(() => uncover(overlay));
  const around = overlay.parentElement;
  if (!around) return;
  for (const element of Array.from(around.children)) {
    if (!(element instanceof HTMLElement) || upOverlays.has(element)) continue;
    if (isOverlay(element) || element.hasAttribute("inert")) continue;
    element.setAttribute("inert", "");
    element.setAttribute("aria-hidden", "true");
    coveredByUs.add(element);
  }
}

function uncover(overlay: HTMLElement): void {
  if (!upOverlays.delete(overlay) || upOverlays.size > 0) return;
  for (const element of coveredByUs) {
    element.removeAttribute("inert");
    element.removeAttribute("aria-hidden");
  }
  coveredByUs.clear();
}

function isOverlay(element: Element): boolean {
  return element.matches("ion-alert, ion-loading, ion-toast, ion-modal, ion-popover");
}

/** Shows an alert; resolves with the tapped button's text, or null when it was dismissed otherwise. */
export async function presentAlert(options: AlertOptions): Promise<string | null> {
  (await import("@ionic/core/components/ion-alert.js")).defineCustomElement();
  let tapped: string | null = null;
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    buttons: options.buttons.map((button) => ({
      text: button.text,
      role: button.role,
      handler: () => {
        tapped = button.text;
      },
    })),
  });
  // Covered once up: Ionic notes the focused control as it comes up, to give focus back to.
  await alert.present();
  cover(alert);
  await alert.onDidDismiss();
  return tapped;
}

/** Whether an alert or the "Loading..." dialog is on screen. */
export async function overlayIsUp(): Promise<boolean> {
  const [alert, loading] = await Promise.all([
    alertController.getTop(),
    loadingController.getTop(),
  ]);
  return alert !== undefined || loading !== undefined;
}

/** A modal dialog with a spinner and "Loading..." or another message; taps outside it do not close it. */
export class LoadingDialog implements ProgressDialog {
  private readonly message: string;
  // show and hide run one after another, so a hide issued while the dialog is still coming up
  // takes it down once it is up.
  private readonly queue = new SerialQueue();
  private overlay: HTMLIonLoadingElement | null = null;

  constructor(message = "Loading...") {
    this.message = message;
  }

  show(): Promise<void> {
    return this.queue.run(async () => {
      if (this.overlay) return;
      (await import("@ionic/core/components/ion-loading.js")).defineCustomElement();
      this.overlay = await loadingController.create({
        message: this.message,
        backdropDismiss: false,
      });
      await this.overlay.present();
      cover(this.overlay);
    });
  }

  hide(): Promise<void> {
    return this.queue.run(async () => {
      const overlay = this.overlay;
      this.overlay = null;
      await overlay?.dismiss();
    });
  }
}
