// The signed-in user's record as the service hands it out, and its stored form in the
// preferences: five entries, written and removed together.
import { getPreferences, type Preferences } from "../platform/preferences.ts";
import { describeJson } from "../utils/json_object.ts";
import { DateTime, parseIso8601 } from "./date_time.ts";

export const kUserInfoId = "kUserInfoId";
export const kUserInfoUserId = "kUserInfoUserId";
export const kUserInfoMail = "kUserInfoMail";
export const kUserInfoCreateDateInterval = "kUserInfoCreateDateInterval";
export const kUserInfoModifyDateInterval = "kUserInfoModifyDateInterval";

/** The stored record's keys, in the order they are written and removed. */
export const kUserInfoKeys = [
  kUserInfoId,
  kUserInfoUserId,
  kUserInfoMail,
  kUserInfoCreateDateInterval,
  kUserInfoModifyDateInterval,
] as const;

export class User {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly mail: string,
    readonly createDate: DateTime,
    readonly modifyDate: DateTime,
  ) {}

  /** Makes a user from the service's user object; throws when a field is missing or malformed. */
  static fromJSON(json: Readonly<Record<string, unknown>>): User {
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== "string") {
        throw new TypeError(
          `The service's user object needs "${key}" as text, got ${describeJson(value)}`,
        );
      }
      return value;
    };
    const date = (key: string): DateTime => parseIso8601(text(key));
    return new User(
      text("_id"),
      text("user_id"),
      text("mail"),
      date("create_date"),
      date("modify_date"),
    );
  }

  /** Writes the five entries; fails when the preferences cannot be had or a write fails. */
  async saveToLocal(): Promise<void> {
    const preferences = await getPreferences();
    // Issued back to back so every later read sees the whole record at once; waited for together
    // so that a storage failure fails the save instead of vanishing.
    await Promise.all([
      preferences.setString(kUserInfoId, this.id),
      preferences.setString(kUserInfoUserId, this.userId),
      preferences.setString(kUserInfoMail, this.mail),
      preferences.setInt(kUserInfoCreateDateInterval, this.createDate.microsecondsSinceEpoch),
      preferences.setInt(kUserInfoModifyDateInterval, this.modifyDate.microsecondsSinceEpoch),
    ]);
  }

  /** The stored user, or null when none is stored; throws when the stored record is incomplete. */
  static async loadFromLocal(): Promise<User | null> {
    const preferences = await getPreferences();
    const id = preferences.getString(kUserInfoId);
    const userId = preferences.getString(kUserInfoUserId);
    if (userId === null) return null;
    return new User(
      required(kUserInfoId, id),
      userId,
      required(kUserInfoMail, preferences.getString(kUserInfoMail)),
      storedDate(preferences, kUserInfoCreateDateInterval),
      storedDate(preferences, kUserInfoModifyDateInterval),
    );
  }
}

function storedDate(preferences: Preferences, key: string): DateTime {
  return new DateTime(required(key, preferences.getInt(key)), false);
}

function required<T>(key: string, value: T | null): T {
  if (value === null) {
    throw new Error(`The stored user record has no valid "${key}"; sign in again to replace it`);
  }
  return value;
}
