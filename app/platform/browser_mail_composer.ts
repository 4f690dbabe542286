// The browser's mail composer: a mailto: address handed to whatever mail app the system has
// registered for it. The page stays where it is; the browser cannot tell whether a mail app
// opened, so the composer returns as soon as the address has been handed over.
import type { MailComposer, MailDraft } from "./mail_composer.ts";

export class BrowserMailComposer implements MailComposer {
  constructor(private readonly navigate: (url: string) => void = (url) => location.assign(url)) {}

  async open(draft: MailDraft): Promise<void> {
    this.navigate(mailtoUrl(draft));
  }
}

/** The mailto: address of a draft, every part percent-encoded. */
export function mailtoUrl(draft: MailDraft): string {
  if (draft.isHtml)
    throw new Error("A mailto: address carries plain text only; send the draft as text");
  if (draft.to.length === 0) throw new Error("A mail draft needs at least one recipient");
  const recipients = draft.to.map(encodeAddress).join(",");
  // "+" must stay "%2B" and a space "%20": mail apps do not read mailto: fields as form data.
  // Line breaks in a body travel as CRLF, as mail text has them.
  const fields = [
    ["subject", draft.subject],
    ["body", draft.body.replace(/\r?\n/g, "\r\n")],
  ]
    .filter(([, value]) => value !== "")
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
  return `mailto:${recipients}${fields.length > 0 ? `?${fields.join("&")}` : ""}`;
}

// Everything but the "@" is escaped, so a "?", "&", "," or "%" inside an address cannot end it.
function encodeAddress(address: string): string {
  return encodeURIComponent(address).replaceAll("%40", "@");
}
