// Alerts and the "Loading..." dialog, as Ionic overlays presented from outside React.
import { alertController, loadingController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { SerialQueue } from "../utils/serial_queue.ts";
import type { AlertOptions, ProgressDialog } from "./screen.ts";

/** Shows an alert; resolves with the tapped button's text, or null when it was dismissed otherwise. */
export async function presentAlert(options: AlertOptions): Promise<string | null> {
  defineAlert();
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
  await alert.present();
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
      defineLoading();
      this.overlay = await loadingController.create({
        message: this.message,
        backdropDismiss: false,
      });
      await this.overlay.present();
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
