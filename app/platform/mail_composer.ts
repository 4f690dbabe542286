// The device's e-mail composer.

export interface MailDraft {
  to: string[];
  subject: string;
  body: string;
  isHtml: boolean;
}

export interface MailComposer {
  /** Opens the composer with the draft; resolves when the composer returns, fails if it cannot open. */
  open(draft: MailDraft): Promise<void>;
}
