/*
 * Makes the record that a first sign-in would store, under the key of the address.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { accountKey as mailKey } from "./mail_address.ts";
import type { ServiceStore, UserRecord } from "./store.ts";

export type { UserRecord } from "./store.ts";

export { accountKey as mailKey } from "./mail_address.ts";

export class UserStore {
  private readonly store: ServiceStore;

  constructor(store: ServiceStore) {
    this.store = store;
  }

  /** The user of `mail`, made at its first sign-in and kept from then on. */
  signIn(mail: string, now: Date): Promise<UserRecord> {
    // One reading of the clock gives both dates, so a new record has equal `create_date` and
    // `modify_date`, in ISO form and UTC.
    const created = now.toISOString();
    return this.store.signIn(mailKey(mail), {
      _id: randomBytes(12).toString("hex"),
      user_id: randomUUID(),
      mail,
      create_date: created,
      modify_date: created,
    });
  }
}
