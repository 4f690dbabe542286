// The process-wide holder of the signed-in user. A user counts as signed in exactly while
// `currentUser` is set; the record is kept in the preferences across restarts.
import { getPreferences } from "../platform/preferences.ts";
import { kUserInfoKeys, User } from "./user.ts";

class SharedUserManager {
  private static _share: SharedUserManager | null = null;
  private _currentUser: User | null = null;

  private constructor() {}

  static instance(): SharedUserManager {
    SharedUserManager._share ??= new SharedUserManager();
    return SharedUserManager._share;
  }

  /** The signed-in user, or null. */
  get currentUser(): User | null {
    return this._currentUser;
  }

  /** Makes the stored user current; with nothing stored, a user set meanwhile stays. */
  async loadUser(): Promise<void> {
    const user = await User.loadFromLocal();
    if (user) this._currentUser = user;
  }

  /** Makes `user` current at once, then stores it. */
  async updateUser(user: User): Promise<void> {
    this._currentUser = user;
    await user.saveToLocal();
  }

  /** Removes the stored record and signs the user out once the preferences are at hand. */
  async cleanUser(): Promise<void> {
    const preferences = await getPreferences();
    const removals = kUserInfoKeys.map((key) => preferences.remove(key));
    this._currentUser = null;
    await Promise.all(removals);
  }
}

export type UserManager = SharedUserManager;

/** The one `UserManager` of the process, made on first use. */
export function UserManager(): UserManager {
  return SharedUserManager.instance();
}
