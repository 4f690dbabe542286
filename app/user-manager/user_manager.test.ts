/*
 * Checks how a service user object becomes a `User`, how that record goes into the preferences and
 * back, and when the current user changes relative to the storage work. Each test starts on a new
 * in-memory backend, while the `UserManager` singleton lives on between tests and so has to be
 * signed out every time. To see what a restarted app would see, a test flushes the preferences and
 * then loads fresh modules over the same backend.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  getPreferences,
  MemoryPreferencesBackend,
  usePreferencesBackend,
  type PreferencesBackend,
} from "../platform/preferences.ts";
import { kUserInfoKeys, User } from "./user.ts";
import { UserManager } from "./user_manager.ts";

const kServiceUser = {
  _id: "65f0c0ffee0000000000abcd",
  user_id: "u-1001",
  mail: "ann+tessaro@example.com",
  create_date: "2024-03-01T10:00:00.123456Z",
  modify_date: "2024-03-02T12:30:00+02:00",
  extra: "ignored",
};

/** A new process over the same storage: fresh modules, so no singleton survives. */
async function restart(backend: PreferencesBackend) {
  // Modules imported after the reset are new instances, separate from those at the top of the
  // file. The backend must therefore be set again, on the new preferences module, before the new
  // manager uses it.
  vi.resetModules();
  const preferences = await import("../platform/preferences.ts");
  preferences.usePreferencesBackend(backend);
  const { UserManager: Restarted } = await import("./user_manager.ts");
  return Restarted();
}

/**
 * Awaited before a test reads `backend.stored` or restarts, so that the result does not depend on
 * writes still pending.
 */
async function flushed(): Promise<void> {
  await (await getPreferences()).flush();
}

let backend: MemoryPreferencesBackend;

beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  usePreferencesBackend(backend);
  // Comes after the backend is replaced, because the previous test may have left one that rejects,
  // and `cleanUser` would then fail and keep the old user.
  await UserManager().cleanUser();
});

describe("User.fromJSON", () => {
  // Offsets are subtracted to reach UTC: 12:30 at -0130 becomes 14:00. The rows without a zone
  // build their expected value from a local `Date`, so they hold in whatever time zone the tests
  // run.
  it.each([
    [
      "UTC with microseconds",
      "2024-03-01T10:00:00.123456Z",
      Date.UTC(2024, 2, 1, 10) * 1000 + 123456,
      true,
    ],
    ["an offset", "2024-03-02T12:30:00+02:00", Date.UTC(2024, 2, 2, 10, 30) * 1000, true],
    ["a compact offset", "2024-03-02T12:30:00-0130", Date.UTC(2024, 2, 2, 14) * 1000, true],
    [
      "no zone, read as local time",
      "2024-03-02T12:30:00",
      new Date(2024, 2, 2, 12, 30).getTime() * 1000,
      false,
    ],
    ["a date alone", "2024-02-29", new Date(2024, 1, 29).getTime() * 1000, false],
    [
      "nanoseconds, cut to microseconds",
      "2024-03-01T10:00:00.1234569Z",
      Date.UTC(2024, 2, 1, 10) * 1000 + 123456,
      true,
    ],
  ])("reads a date with %s", (_name, text, micros, isUtc) => {
    const user = User.fromJSON({ ...kServiceUser, create_date: text });
    expect(user.createDate.microsecondsSinceEpoch).toBe(micros);
    expect(user.createDate.isUtc).toBe(isUtc);
  });

  // Each row spoils one field of a good object. The impossible day has the right shape and fails
  // only on the length of the month, while the zone without a time already fails the pattern.
  it.each([
    ["a missing _id", { _id: undefined }, '"_id" as text'],
    ["a numeric user_id", { user_id: 1001 }, '"user_id" as text, got 1001'],
    ["a null mail", { mail: null }, '"mail" as text, got null'],
    ["a missing modify_date", { modify_date: undefined }, '"modify_date" as text'],
    ["an impossible day", { create_date: "2023-02-29T00:00:00Z" }, "not an ISO 8601"],
    ["a month 13", { create_date: "2024-13-01" }, "not an ISO 8601"],
    ["an hour 24", { modify_date: "2024-01-01T24:00:00Z" }, "not an ISO 8601"],
    ["free text", { modify_date: "yesterday" }, "not an ISO 8601"],
    ["a zone without a time", { modify_date: "2024-01-01Z" }, "not an ISO 8601"],
  ])("refuses %s", (_name, change, message) => {
    expect(() => User.fromJSON({ ...kServiceUser, ...change })).toThrow(message);
  });
});

describe("UserManager", () => {
  it("is one instance however it is reached", () => {
    expect(UserManager()).toBe(UserManager());
  });

  it("keeps a signed-in user across a restart with the same instants", async () => {
    const user = User.fromJSON(kServiceUser);
    const update = UserManager().updateUser(user);
    // Checked before the await: `updateUser` sets the user synchronously and only then stores it.
    expect(UserManager().currentUser).toBe(user);
    await update;
    await flushed();
    expect(backend.stored.get("kUserInfoCreateDateInterval")).toBe(
      Date.UTC(2024, 2, 1, 10) * 1000 + 123456,
    );

    const restarted = await restart(backend);
    expect(restarted.currentUser).toBeNull();
    await restarted.loadUser();
    const loaded = restarted.currentUser;
    expect(loaded).toMatchObject({ id: user.id, userId: user.userId, mail: user.mail });
    expect(loaded?.createDate.microsecondsSinceEpoch).toBe(user.createDate.microsecondsSinceEpoch);
    expect(loaded?.modifyDate.microsecondsSinceEpoch).toBe(user.modifyDate.microsecondsSinceEpoch);
    // The UTC flag is not among the stored entries, so a loaded date has it false; the instants
    // are compared instead of the whole dates.
    expect(loaded?.createDate.isUtc).toBe(false);
  });

  it("signs out only once the preferences are at hand, leaving none of the keys", async () => {
    await UserManager().updateUser(User.fromJSON(kServiceUser));
    const clean = UserManager().cleanUser();
    // `cleanUser` waits for the preferences before it clears the user, so right after the call the
    // user is still there.
    expect(UserManager().currentUser).not.toBeNull();
    await clean;
    expect(UserManager().currentUser).toBeNull();
    await flushed();
    for (const key of kUserInfoKeys) expect(backend.stored.has(key)).toBe(false);

    const restarted = await restart(backend);
    await restarted.loadUser();
    expect(restarted.currentUser).toBeNull();
  });

  it("counts a record without kUserInfoUserId as absent", async () => {
    await UserManager().updateUser(User.fromJSON(kServiceUser));
    await flushed();
    backend.stored.delete("kUserInfoUserId");
    const restarted = await restart(backend);
    await expect(restarted.loadUser()).resolves.toBeUndefined();
    expect(restarted.currentUser).toBeNull();
  });

  // `kUserInfoUserId` is left out because its absence means that no record is stored; any other
  // gap makes the record incomplete.
  it.each(kUserInfoKeys.filter((key) => key !== "kUserInfoUserId"))(
    "fails the load and leaves the entries when %s is missing",
    async (key) => {
      await UserManager().updateUser(User.fromJSON(kServiceUser));
      await flushed();
      backend.stored.delete(key);
      // A copy, since the backend's own map would always equal itself.
      const left = new Map(backend.stored);
      const restarted = await restart(backend);
      await expect(restarted.loadUser()).rejects.toThrow(`no valid "${key}"`);
      expect(restarted.currentUser).toBeNull();
      expect(backend.stored).toEqual(left);
    },
  );

  // The load is suspended when `updateUser` sets the user, and then finds no record; assigning its
  // null would sign the user out.
  it("does not sign out a user set while loading found nothing", async () => {
    const user = User.fromJSON(kServiceUser);
    const load = UserManager().loadUser();
    const update = UserManager().updateUser(user);
    await Promise.all([load, update]);
    expect(UserManager().currentUser).toBe(user);
  });

  describe("when storage fails", () => {
    // Loading works here, so the preferences can be had and only writes and removals fail.
    const failing: PreferencesBackend = {
      loadAll: async () => new Map(),
      write: () => Promise.reject(new Error("disk full")),
      remove: () => Promise.reject(new Error("disk full")),
    };

    it("updateUser fails but the user is current", async () => {
      usePreferencesBackend(failing);
      const user = User.fromJSON(kServiceUser);
      await expect(UserManager().updateUser(user)).rejects.toThrow("disk full");
      expect(UserManager().currentUser).toBe(user);
    });

    it("cleanUser keeps the user when the preferences cannot be had", async () => {
      await UserManager().updateUser(User.fromJSON(kServiceUser));
      usePreferencesBackend({ ...failing, loadAll: () => Promise.reject(new Error("locked")) });
      await expect(UserManager().cleanUser()).rejects.toThrow("locked");
      expect(UserManager().currentUser).not.toBeNull();
    });
  });
});
