/*
 * Drives the composer with a recording plugin. The fake is told beforehand whether an account
 * exists and whether opening fails, which gives the three outcomes tested: the draft is handed
 * over, stopped by the account check, or refused by the plugin.
 */
import type { EmailComposerPlugin, OpenOptions } from "capacitor-email-composer";
import { describe, expect, it } from "vitest";
import { CapacitorMailComposer } from "./capacitor_mail_composer.ts";
import type { MailDraft } from "./mail_composer.ts";

// Stands in for the native plugin: answers hasAccount as told and records what it was asked to open.
class FakeEmailComposer implements EmailComposerPlugin {
  readonly opened: OpenOptions[] = [];
  constructor(
    private readonly account: boolean,
    private readonly openError?: Error,
  ) {}

  async hasAccount() {
    return { hasAccount: this.account };
  }

  async open(options?: OpenOptions) {
    // Throws before recording, so opened lists just the calls that succeeded.
    if (this.openError) throw this.openError;
    this.opened.push(options ?? {});
  }
}

const draft: MailDraft = {
  to: ["support@tessaro.app"],
  subject: "Feedback",
  body: "",
  isHtml: false,
};

describe("CapacitorMailComposer", () => {
  it("hands the plugin the recipients, subject, body and text kind, with no copies or attachments", async () => {
    const plugin = new FakeEmailComposer(true);
    await new CapacitorMailComposer(plugin).open(draft);
    // Comparing whole option objects also catches an extra field, such as cc, passed with a value.
    expect(plugin.opened).toEqual([
      { to: ["support@tessaro.app"], subject: "Feedback", body: "", isHtml: false },
    ]);
  });

  it("fails without opening when the device has no mail account", async () => {
    const plugin = new FakeEmailComposer(false);
    await expect(new CapacitorMailComposer(plugin).open(draft)).rejects.toThrow(
      /No mail account is set up/,
    );
    expect(plugin.opened).toEqual([]);
  });

  it("passes on the plugin's own failure to open", async () => {
    // The account check passes here, so the rejection comes from open and must keep its own
    // message.
    const plugin = new FakeEmailComposer(true, new Error("No Activity found to handle Intent"));
    await expect(new CapacitorMailComposer(plugin).open(draft)).rejects.toThrow(/No Activity/);
  });
});
