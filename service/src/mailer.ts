// Delivers sign-in codes: over SMTP, or into the development outbox.
import nodemailer from "nodemailer";
import type { AddressInLog } from "./logged_address.ts";
import { appendToOutbox } from "./outbox.ts";
import { kCodeLifetimeMs } from "./sign_in_codes.ts";

export interface SmtpSettings {
  /** Connection URL as nodemailer reads it, e.g. "smtps://user:password@mail.example.com:465". */
  url: string;
  /** Sender address, e.g. "Tessaro <no-reply@example.com>". */
  from: string;
}

/**
 * Delivers sign-in codes to one plain address read by `readMailAddress`; the code never goes to
 * the log.
 */
export interface CodeMailer {
  deliver(to: string, code: string, now: Date): Promise<void>;
  close(): void;
}

export function signInMailText(code: string): { subject: string; text: string } {
  const minutes = kCodeLifetimeMs / 60_000;
  return {
    subject: "Your Tessaro sign-in code",
    text:
      `Your Tessaro sign-in code is ${code}.\n\n` +
      `It is valid for ${minutes} minutes and can be used once. ` +
      "If you did not ask for it, you can ignore this mail.\n",
  };
}

export class SmtpMailer implements CodeMailer {
  private readonly transport;

  private readonly settings: SmtpSettings;
  private readonly log: (line: string) => void;
  private readonly shown: AddressInLog;

  constructor(settings: SmtpSettings, log: (line: string) => void, shown: AddressInLog) {
    this.settings = settings;
    this.log = log;
    this.shown = shown;
    // The app waits for the answer behind a progress dialog, so a stuck mail server must not
    // hold it for nodemailer's default of minutes.
    this.transport = nodemailer.createTransport({
      url: settings.url,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
  }

  async deliver(to: string, code: string): Promise<void> {
    // An address object is taken as it is; a text would be parsed again by nodemailer, which
    // reads lists, groups and display names in it.
    await this.transport.sendMail({
      from: this.settings.from,
      to: { name: "", address: to },
      ...signInMailText(code),
    });
    this.log(`Sign-in code mailed to ${this.shown(to)}`);
  }

  close(): void {
    this.transport.close();
  }
}

/** Development delivery: mails go to a JSON-lines file under the data directory. */
export class OutboxMailer implements CodeMailer {
  readonly outboxPath: string;
  private readonly log: (line: string) => void;
  private readonly shown: AddressInLog;

  constructor(outboxPath: string, log: (line: string) => void, shown: AddressInLog) {
    this.outboxPath = outboxPath;
    this.log = log;
    this.shown = shown;
  }

  async deliver(to: string, code: string, now: Date): Promise<void> {
    await appendToOutbox(this.outboxPath, {
      time: now.toISOString(),
      to,
      ...signInMailText(code),
      code,
    });
    this.log(
      `Sign-in code for ${this.shown(to)} written to the development outbox ${this.outboxPath}`,
    );
  }

  close(): void {}
}
