// The development outbox: the sign-in mails as JSON lines in a file.
import { appendFile, readFile } from "node:fs/promises";
import { accountKey } from "./mail_address.ts";

/** One mail as kept in the development outbox, one JSON object per line. */
export interface OutboxEntry {
  time: string;
  to: string;
  subject: string;
  text: string;
  code: string;
}

export async function appendToOutbox(outboxPath: string, entry: OutboxEntry): Promise<void> {
  await appendFile(outboxPath, JSON.stringify(entry) + "\n", { encoding: "utf8", mode: 0o600 });
}

/** The code of the newest outbox mail to `mail`, or null when none was sent there. */
export async function latestCode(outboxPath: string, mail: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(outboxPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const wanted = accountKey(mail);
  const entries = text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as OutboxEntry);
  return entries.findLast((entry) => accountKey(entry.to) === wanted)?.code ?? null;
}
