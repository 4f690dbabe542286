// The process-wide holder of the subscriptions: their store, set up on first use, and the fetches
// that add and update them. An update of one subscription runs once at a time; a second call
// while one is under way gets the same outcome.
import { Quernstore } from "../../quernstore/src/index.ts";
import type { LineRecord } from "../line-manager/line_manager.ts";
import { sameServer, withPin } from "../line-manager/line_trust.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import {
  isDue,
  withFailure,
  withUpdate,
  subscriptionName,
  type Subscription,
} from "./subscription.ts";
import { fetchSubscription, SubscriptionError } from "./subscription_fetch.ts";
import { SubscriptionStore, subscriptionsPath } from "./subscription_store.ts";

class SubscriptionManagerInstance {
  static _share: SubscriptionManagerInstance | null = null;

  /** The store file; for tests that close it as the end of the app would. */
  db: Quernstore | null = null;
  private store: Promise<SubscriptionStore> | null = null;
  private readonly updates = new Map<string, Promise<Subscription>>();
  private readonly listeners = new Set<() => void>();
  /** The clock; tests set their own. */
  now: () => number = () => Date.now();

  /** Every subscription, in the order added. */
  async subscriptions(): Promise<Subscription[]> {
    return (await this.opened()).list();
  }

  async subscription(id: string): Promise<Subscription | null> {
    return (await this.subscriptions()).find((subscription) => subscription.id === id) ?? null;
  }

  /**
   * Fetches `url` and keeps it as a new subscription; fails with a SubscriptionError that says
   * what went wrong (nothing is kept then).
   */
  async add(url: string): Promise<Subscription> {
    const fetched = await fetchSubscription(url);
    const added = await (
      await this.opened()
    ).add({
      url,
      host: hostOf(url),
      failure: null,
      ...fetched,
      updatedAt: this.now(),
    });
    debugPrint(`Subscription "${subscriptionName(added)}" added: ${added.lines.length} lines`);
    this.changed();
    return added;
  }

  /**
   * Fetches the subscription anew. A good answer replaces its lines; a failed one keeps them and
   * notes the failure. Resolves with the subscription as kept now; fails only when it could not
   * be kept (deleted meanwhile, say).
   */
  update(id: string): Promise<Subscription> {
    const running = this.updates.get(id);
    if (running) return running;
    const update = this.updateNow(id).finally(() => this.updates.delete(id));
    this.updates.set(id, update);
    return update;
  }

  /** Whether an update of the subscription is under way. */
  isUpdating(id: string): boolean {
    return this.updates.has(id);
  }

  /** Updates, one after another, every subscription whose interval has passed; never fails. */
  async updateDue(): Promise<void> {
    let due: Subscription[];
    try {
      due = (await this.subscriptions()).filter((subscription) => isDue(subscription, this.now()));
    } catch (error) {
      debugPrint(`The subscriptions could not be read for their update: ${errorText(error)}`);
      return;
    }
    for (const subscription of due) {
      await this.update(subscription.id).catch((error: unknown) =>
        debugPrint(`A subscription could not be updated: ${errorText(error)}`),
      );
    }
  }

  /**
   * Pins `pin` to every line of every subscription whose server, port and sni are those of
   * `line`: the user trusted that server's certificate on a copy of one of them.
   */
  async rememberPin(line: LineRecord, pin: string): Promise<void> {
    const store = await this.opened();
    for (const subscription of await store.list()) {
      if (!subscription.lines.some((kept) => sameServer(kept, line))) continue;
      const lines = subscription.lines.map((kept) =>
        sameServer(kept, line) ? withPin(kept, pin) : kept,
      );
      await store.save({ ...subscription, lines });
    }
    this.changed();
  }

  /** Deletes the subscription and its lines; resolves with the number removed. */
  async remove(id: string): Promise<number> {
    const removed = await (await this.opened()).remove(id);
    this.changed();
    return removed;
  }

  /** Calls `listener` after every change of any subscription; returns the call that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async updateNow(id: string): Promise<Subscription> {
    const store = await this.opened();
    const kept = (await store.list()).find((subscription) => subscription.id === id);
    if (kept === undefined) throw new Error("The subscription has been deleted");
    let next: Subscription;
    try {
      if (kept.url === null) {
        throw new SubscriptionError("The address of this subscription is lost; add it again");
      }
      const fetched = await fetchSubscription(kept.url);
      // A pin trusted while the fetch was under way is in the store, not in `kept`.
      const latest = (await store.list()).find((subscription) => subscription.id === id) ?? kept;
      next = withUpdate(latest, fetched, this.now());
      debugPrint(`Subscription "${subscriptionName(next)}" updated: ${next.lines.length} lines`);
    } catch (error) {
      const message = error instanceof SubscriptionError ? error.message : errorText(error);
      debugPrint(`Subscription "${subscriptionName(kept)}" not updated: ${message}`);
      next = withFailure(kept, message, this.now());
    }
    await store.save(next);
    this.changed();
    return next;
  }

  private opened(): Promise<SubscriptionStore> {
    if (this.store === null) {
      const setting = this.setUp();
      this.store = setting;
      // A failed set-up is tried again at the next use.
      setting.catch(() => {
        if (this.store === setting) this.store = null;
      });
    }
    return this.store;
  }

  private async setUp(): Promise<SubscriptionStore> {
    const { documentsDirectory, storeFileSystem } = platform();
    try {
      const db = new Quernstore(subscriptionsPath(await documentsDirectory.path()), {
        fileSystem: storeFileSystem,
        log: debugPrint,
      });
      this.db = db;
      await db.open();
      return new SubscriptionStore(db);
    } catch (error) {
      throw new Error(`The subscriptions are not available: ${errorText(error)}`, { cause: error });
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

export type SubscriptionManager = SubscriptionManagerInstance;

/** The one `SubscriptionManager` of the process, made on first use. */
export function SubscriptionManager(): SubscriptionManager {
  SubscriptionManagerInstance._share ??= new SubscriptionManagerInstance();
  return SubscriptionManagerInstance._share;
}

/** Forgets the instance, as a restart of the app would; for tests only. */
export function forgetSubscriptionManager(): void {
  SubscriptionManagerInstance._share = null;
}
