// The Channels screen's state: the saved lines listed above the service's categories, then the
// subscriptions, and the choice of one of them as the current line.
import { LineManager, type CategoryRecord, type LineRecord } from "../line-manager/line_manager.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { RequestClient } from "../request-client/request_client.ts";
import { RequestType } from "../request-client/request_type.ts";
import { ScreenState, type ProgressDialog, type ScreenContext } from "../shell/screen.ts";
import { kLinePicked } from "../shell/screen_results.ts";
import type { Subscription } from "../subscription-manager/subscription.ts";
import { SubscriptionManager } from "../subscription-manager/subscription_manager.ts";
import { summaryText } from "../subscription-manager/subscription_texts.ts";
import { UserManager } from "../user-manager/user_manager.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { withoutPasswords } from "../utils/without_passwords.ts";

/** Shown above the saved lines when the store could not read some of them. */
export const unreadableLinesNotice = "Some saved lines could not be read";

export class ProfilesPageState extends ScreenState {
  catelogs: CategoryRecord[] = [];
  localProfiles: LineRecord[] = [];
  /** `unreadableLinesNotice` when the store set lines aside at its opening, else null. */
  savedLinesNotice: string | null = null;
  progressDialog: ProgressDialog | null = null;
  /** The subscriptions, listed after the categories in the order added. */
  subscriptions: Subscription[] = [];
  private stopFollowing: () => void = () => undefined;

  constructor(private readonly context: ScreenContext) {
    super();
  }

  /**
   * Starts loading the category list, the saved lines and the subscriptions; waits for none, and
   * follows the subscriptions' changes (a background update) while the screen is open.
   */
  initState(): void {
    this.fetchCatelogs().catch(reportUncaught);
    this.fetchLocalProfiles().catch(reportUncaught);
    this.fetchSubscriptions().catch(reportUncaught);
    this.stopFollowing = SubscriptionManager().subscribe(() =>
      this.fetchSubscriptions().catch(reportUncaught),
    );
  }

  override dispose(): void {
    this.stopFollowing();
    super.dispose();
  }

  /** Re-reads the subscriptions for their rows. */
  async fetchSubscriptions(): Promise<void> {
    const subscriptions = await SubscriptionManager().subscriptions();
    if (this.mounted) this.setState(() => (this.subscriptions = subscriptions));
  }

  /** The second line of a subscription's row: its lines, age, plan and any failed update. */
  subscriptionSummary(subscription: Subscription): string {
    return summaryText(subscription, SubscriptionManager().now());
  }

  /**
   * A tap on a subscription's row: its screen on top. A line picked there closes this screen
   * too; otherwise the subscriptions are read again (it may have been updated or deleted).
   */
  async chooseSubscription(subscription: Subscription): Promise<void> {
    try {
      const result = await this.context.push("subscription", subscription.id);
      if (result === kLinePicked) this.context.close();
      else if (this.mounted) await this.fetchSubscriptions();
    } catch (error) {
      reportUncaught(error);
    }
  }

  /** Asks the service for the categories, shows them and keeps them for later visits. */
  async fetchCatelogs(): Promise<void> {
    const answer = await RequestClient.fetch(RequestType.category, {});
    debugPrint(withoutPasswords(answer));
    if (!Array.isArray(answer)) {
      // Named by its kind only: an answer that is not a list may still carry a password.
      throw new TypeError(`The category list is not a JSON array: ${describeKind(answer)}`);
    }
    // A closed screen drops the answer, and so the cache keeps the list it showed.
    if (!this.mounted) return;
    this.setState(() => (this.catelogs = answer as CategoryRecord[]));
    LineManager().categories = answer as CategoryRecord[];
  }

  /** Re-reads the saved lines and shows the categories last fetched, without asking the service. */
  async fetchLocalProfiles(): Promise<void> {
    const lines = await LineManager().localLines();
    if (!this.mounted) return;
    this.setState(() => {
      this.localProfiles = lines;
      this.catelogs = LineManager().categories;
      this.savedLinesNotice = LineManager().someSavedLinesUnreadable ? unreadableLinesNotice : null;
    });
  }

  /**
   * Fetches the line of `category` behind the "Loading..." dialog and makes it current. Resolves
   * with true when that happened, false when the fetch failed (the failure is logged).
   */
  async fetchProfile(category: CategoryRecord): Promise<boolean> {
    debugPrint(userText());
    this.progressDialog ??= this.context.createProgressDialog();
    const dialog = this.progressDialog;
    await dialog.show();
    let fetched = false;
    try {
      const line = await this.fetchLine(category);
      LineManager()
        .saveCurrentLine(line)
        .catch((error: unknown) => debugPrint(errorText(error)));
      fetched = true;
    } catch (error) {
      debugPrint(errorText(error));
    }
    await dialog.hide();
    return fetched;
  }

  /** A tap on a saved line: it becomes current at once and the screen closes. */
  chooseLocalProfile(line: LineRecord): void {
    LineManager()
      .saveCurrentLine(line)
      .catch((error: unknown) => debugPrint(errorText(error)));
    this.context.close();
  }

  /** A tap on the row at `position` (counting the saved lines first) that shows a category. */
  async chooseCategory(position: number): Promise<void> {
    debugPrint(String(position));
    const category = this.catelogs[position - this.localProfiles.length];
    if (category === undefined) return;
    if (await this.fetchProfile(category)) this.context.close();
  }

  /** Deletes the saved line; its row stays until the list is refreshed. */
  deleteLocalProfile(line: LineRecord): void {
    LineManager()
      .deleteLocalLines(line)
      .catch((error: unknown) => debugPrint(errorText(error)));
  }

  /** The refresh control: saved lines and subscriptions re-read, categories from the cache. */
  refresh(): void {
    this.fetchLocalProfiles().catch(reportUncaught);
    this.fetchSubscriptions().catch(reportUncaught);
  }

  /**
   * The add control: the New Trojan screen on top; nothing is reloaded when it closes (a
   * subscription added there comes in through the subscriptions' changes).
   */
  addLine(): void {
    this.context.push("create").catch(reportUncaught);
  }

  /** The edit control: the Edit Trojan screen on top, and the saved lines re-read when it closes. */
  async editLine(line: LineRecord): Promise<void> {
    try {
      await this.context.push("edit", line);
      if (this.mounted) await this.fetchLocalProfiles();
    } catch (error) {
      reportUncaught(error);
    }
  }

  private async fetchLine(category: CategoryRecord): Promise<LineRecord | null> {
    // Without an object there is no "category_id", and the request fails before it is sent.
    const categoryId = categoryEntry(category, "category_id");
    const answer = await RequestClient.fetch(RequestType.line, { category: categoryId });
    debugPrint(withoutPasswords(answer));
    if (answer !== null && !isJsonObject(answer)) {
      throw new TypeError(`The line answer is not a JSON object or null: ${describeKind(answer)}`);
    }
    return answer;
  }
}

/** The row label of a category: its "title", or empty text when it has none or is no object. */
export function categoryTitle(category: CategoryRecord): string {
  const title = categoryEntry(category, "title");
  return title === undefined || title === null ? "" : String(title);
}

function categoryEntry(category: CategoryRecord, key: string): unknown {
  return isJsonObject(category) ? category[key] : undefined;
}

// Names the signed-in user's record type only: none of its fields belong in the log.
function userText(): string {
  return UserManager().currentUser === null ? "null" : "Instance of 'User'";
}

function describeKind(value: unknown): string {
  return Array.isArray(value) ? "a JSON array" : `a JSON ${typeof value}`;
}

function reportUncaught(error: unknown): void {
  debugPrint(`Uncaught error: ${errorText(error)}`);
}
