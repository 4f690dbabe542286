// Moves accounts keyed by an earlier version's reading of addresses to the keys read today.
import { accountKey } from "./mail_address.ts";

/** One account row as the database holds it. */
export interface KeyedAccount {
  id: string;
  user_id: string;
  mail: string;
  mail_key: string;
  create_date: string;
}

export interface Rekeying {
  /** The new key of every account whose key changes. */
  changes: { id: string; mailKey: string }[];
  /** What to tell the operator: accounts that met another's key and were set aside. */
  notes: string[];
}

/**
 * The first version of the service keyed accounts by JavaScript's lower case of the whole
 * address; now an address is keyed by `accountKey`. Each account gets its address's key; where
 * two accounts meet one key, the older keeps it and the younger is set aside under a key no
 * address has, kept in the database but no longer signed in to.
 */
export function rekeyAccounts(accounts: KeyedAccount[]): Rekeying {
  const byKey = new Map<string, KeyedAccount[]>();
  for (const account of accounts) {
    const key = accountKey(account.mail);
    byKey.set(key, [...(byKey.get(key) ?? []), account]);
  }
  const changes: Rekeying["changes"] = [];
  const notes: string[] = [];
  for (const [key, sharing] of byKey) {
    sharing.sort((a, b) => a.create_date.localeCompare(b.create_date) || a.id.localeCompare(b.id));
    const [kept, ...aside] = sharing;
    if (kept.mail_key !== key) changes.push({ id: kept.id, mailKey: key });
    for (const account of aside) {
      changes.push({ id: account.id, mailKey: `set aside ${account.id}` });
      notes.push(
        // The log never holds an address; the operator finds the two in the database.
        `The accounts with user_id ${kept.user_id} and ${account.user_id} ` +
          `name one mailbox now; the older, ${kept.user_id}, ` +
          `keeps signing in, and ${account.user_id} is kept aside with the key "set aside ${account.id}".`,
      );
    }
  }
  return { changes, notes };
}
