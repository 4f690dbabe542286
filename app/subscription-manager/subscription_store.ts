// Subscriptions in a store file of their own, "subscriptions.db", one document per subscription
// with its lines inside, so that an update replaces the lines in one write. The address (it
// carries the user's access token) and the lines' passwords are secrets: they go into one secure
// store entry per subscription, as JSON text, and the document only names that entry. Each change
// writes a fresh entry before the document that names it, and drops the old one after, so the
// document never names an entry that holds another version's passwords.
import type { Quernstore } from "../../quernstore/src/index.ts";
import type { LineRecord } from "../line-manager/line_manager.ts";
import { readStoredPassword } from "../line-manager/stored_password.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { randomUuid } from "../utils/random_uuid.ts";
import { noneSkipped, type SkipCounts } from "./subscription_answer.ts";
import { kDefaultIntervalHours, type PlanUsage } from "./subscription_headers.ts";
import type { Subscription } from "./subscription.ts";

export const kSubscriptionsFile = "subscriptions.db";

export function subscriptionsPath(directory: string): string {
  return `${directory}/${kSubscriptionsFile}`;
}

/** What the secure store keeps of a subscription. */
interface SubscriptionSecrets {
  url: string;
  /** The lines' passwords, in the lines' order. */
  passwords: unknown[];
}

export class SubscriptionStore {
  private readonly db: Quernstore;

  constructor(db: Quernstore) {
    this.db = db;
  }

  /** Every subscription in the order added, with its address and its lines' passwords. */
  async list(): Promise<Subscription[]> {
    const documents = await this.db.find({});
    return Promise.all(documents.map((document) => this.withSecrets(document)));
  }

  /** Keeps a new subscription; resolves with it, its "id" set. */
  async add(subscription: Omit<Subscription, "id">): Promise<Subscription> {
    const entry = await this.writeSecrets(subscription);
    let id: string;
    try {
      const document = documentOf(subscription, entry);
      await this.db.insert(document);
      id = String((document as { _id?: unknown })._id);
    } catch (error) {
      await platform().secureStore.remove(entry);
      throw error;
    }
    return { ...subscription, id };
  }

  /** Puts `subscription` in place of the kept one with its "id"; fails when it is gone. */
  async save(subscription: Subscription): Promise<void> {
    const [before] = await this.db.find({ _id: subscription.id });
    if (before === undefined) throw new Error("The subscription has been deleted meanwhile");
    const entry = await this.writeSecrets(subscription);
    let replaced: number;
    try {
      // The replacement names its "_id", or the store would give it a new one.
      const document = { _id: subscription.id, ...documentOf(subscription, entry) };
      replaced = await this.db.replace({ _id: subscription.id }, document);
    } catch (error) {
      await platform().secureStore.remove(entry);
      throw error;
    }
    if (replaced === 0) {
      await platform().secureStore.remove(entry);
      throw new Error("The subscription has been deleted meanwhile");
    }
    await this.dropSecrets(before["secrets"]);
  }

  /** Removes the subscription, its lines and its secrets; resolves with the number removed. */
  async remove(id: string): Promise<number> {
    const [document] = await this.db.find({ _id: id });
    if (document === undefined) return 0;
    const removed = await this.db.remove({ _id: id });
    await this.dropSecrets(document["secrets"]);
    return removed;
  }

  private async writeSecrets(subscription: Omit<Subscription, "id">): Promise<string> {
    if (subscription.url === null)
      throw new Error("A subscription without its address cannot be kept");
    const secrets: SubscriptionSecrets = {
      url: subscription.url,
      passwords: subscription.lines.map((line) => line["password"] ?? null),
    };
    const entry = `subscription-${randomUuid()}`;
    await platform().secureStore.set(entry, JSON.stringify(secrets));
    return entry;
  }

  private async dropSecrets(entry: unknown): Promise<void> {
    if (typeof entry !== "string") return;
    try {
      await platform().secureStore.remove(entry);
    } catch (error) {
      // Left behind, it names nothing; the subscription itself is kept as it should be.
      debugPrint(`An old subscription entry could not be removed: ${errorText(error)}`);
    }
  }

  private async withSecrets(document: Record<string, unknown>): Promise<Subscription> {
    const id = String(document["_id"]);
    const stored =
      typeof document["secrets"] === "string"
        ? await readStoredPassword(document["secrets"], {
            name: `the subscription ${id}`,
            remedy: "add the subscription again",
            logMissing: true,
          })
        : null;
    const secrets = stored !== null && isSecrets(stored.password) ? stored.password : null;
    const lines = Array.isArray(document["lines"]) ? (document["lines"] as unknown[]) : [];
    return {
      id,
      url: secrets?.url ?? null,
      name: typeof document["name"] === "string" ? document["name"] : null,
      host: typeof document["host"] === "string" ? document["host"] : "",
      lines: lines.filter(isJsonObject).map((line, index) => {
        // Copies, so that nothing done with a line reaches into the store's own documents.
        const copy = JSON.parse(JSON.stringify(line)) as LineRecord;
        const password = secrets?.passwords[index];
        if (password !== undefined && password !== null) copy["password"] = password;
        return copy;
      }),
      skipped: isJsonObject(document["skipped"])
        ? { ...noneSkipped(), ...(document["skipped"] as Partial<SkipCounts>) }
        : noneSkipped(),
      usage: isJsonObject(document["usage"]) ? (document["usage"] as PlanUsage) : null,
      intervalHours:
        typeof document["intervalHours"] === "number"
          ? document["intervalHours"]
          : kDefaultIntervalHours,
      updatedAt: typeof document["updatedAt"] === "number" ? document["updatedAt"] : 0,
      failure: readFailure(document["failure"]),
    };
  }
}

function documentOf(subscription: Omit<Subscription, "id">, secrets: string): object {
  return {
    name: subscription.name,
    host: subscription.host,
    lines: subscription.lines.map(({ password: _password, ...line }) => line),
    skipped: subscription.skipped,
    usage: subscription.usage,
    intervalHours: subscription.intervalHours,
    updatedAt: subscription.updatedAt,
    failure: subscription.failure,
    secrets,
  };
}

function isSecrets(value: unknown): value is SubscriptionSecrets {
  return (
    isJsonObject(value) && typeof value["url"] === "string" && Array.isArray(value["passwords"])
  );
}

function readFailure(value: unknown): Subscription["failure"] {
  if (!isJsonObject(value)) return null;
  const { at, message } = value;
  return typeof at === "number" && typeof message === "string" ? { at, message } : null;
}
