// The phone's mail composer, through the Capacitor e-mail composer plugin.
import { EmailComposer, type EmailComposerPlugin } from "capacitor-email-composer";
import type { MailComposer, MailDraft } from "./mail_composer.ts";

export class CapacitorMailComposer implements MailComposer {
  constructor(private readonly plugin: EmailComposerPlugin = EmailComposer) {}

  async open(draft: MailDraft): Promise<void> {
    // iOS cannot build a composer without a mail account and would present nothing (or crash),
    // so that case is reported as a composer that cannot open. Android always says yes here.
    const { hasAccount } = await this.plugin.hasAccount();
    if (!hasAccount) {
      throw new Error("No mail account is set up on this device; add one in Settings > Mail");
    }
    await this.plugin.open({
      to: draft.to,
      subject: draft.subject,
      body: draft.body,
      isHtml: draft.isHtml,
    });
  }
}
