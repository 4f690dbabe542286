import { randomBytes, randomUUID } from "node:crypto";
import type { ServiceDatabase } from "./database.ts";
import { accountKey as mailKey } from "./mail_address.ts";

/** The user object as the app reads it from a sign-in answer. */
export interface UserRecord {
  _id: string;
  user_id: string;
  mail: string;
  create_date: string;
  modify_date: string;
}

export { accountKey as mailKey } from "./mail_address.ts";

export class UserStore {
  private readonly findByMail;
  private readonly insert;

  constructor(db: ServiceDatabase) {
    this.findByMail = db.prepare<[string], UserRecord>(
      "SELECT id AS _id, user_id, mail, create_date, modify_date FROM users WHERE mail_key = ?",
    );
    this.insert = db.prepare<[UserRecord & { mail_key: string }]>(
      `INSERT INTO users (id, user_id, mail, mail_key, create_date, modify_date)
       VALUES (@_id, @user_id, @mail, @mail_key, @create_date, @modify_date)`,
    );
  }

  /** The user of `mail`, made at its first sign-in and kept from then on. */
  signIn(mail: string, now: Date): UserRecord {
    const key = mailKey(mail);
    const known = this.findByMail.get(key);
    if (known) return known;
    const created = now.toISOString();
    const user: UserRecord = {
      _id: randomBytes(12).toString("hex"),
      user_id: randomUUID(),
      mail,
      create_date: created,
      modify_date: created,
    };
    this.insert.run({ ...user, mail_key: key });
    return user;
  }
}
