// The home screen's state: the line on the selector, the "SMART PROXY" box and the connection
// status, with the start button's connect and stop calls to the native helper.
import {
  ScreenState,
  type AlertOptions,
  type RouteName,
  type ScreenContext,
} from "../shell/screen.ts";
import { lineAfterRefusal, lineToUse } from "../line-facts/certificate_trust.ts";
import { displayName, LineManager, type LineRecord } from "../line-manager/line_manager.ts";
import type { CallArguments } from "../platform/helper_channel_client.ts";
import { platform } from "../platform/index.ts";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { RequestClient } from "../request-client/request_client.ts";
import { RequestType } from "../request-client/request_type.ts";
import { SubscriptionManager } from "../subscription-manager/subscription_manager.ts";
import type { Subscription } from "../subscription-manager/subscription.ts";
import {
  automaticSubscriptionId,
  automaticWords,
  failureReasons,
} from "../subscription-manager/automatic_line.ts";
import { UserManager } from "../user-manager/user_manager.ts";
import { describeJson } from "../utils/json_object.ts";
import { connectConfig, lineSetConfig } from "../line-facts/connect_config.ts";
import { TrafficMeter } from "./traffic_meter.ts";

export enum Status {
  none = "none",
  stopped = "stopped",
  connectted = "connectted",
}

export class MyHomePageState extends ScreenState {
  line: LineRecord | null = null;
  /** The subscription the current line stands for, when its lines are used automatically. */
  automatic: Subscription | null = null;
  smartProxy = false;
  status: Status = Status.none;
  /** The line of connection facts under the status, while connected. */
  readonly traffic = new TrafficMeter(() => this.setState());
  /** Settles once every start-up step has ended; nothing in the app waits for it. */
  startedUp: Promise<unknown> = Promise.resolve();
  /** Settles once the subscriptions due at start have been updated; nothing waits for it. */
  subscriptionsUpdated: Promise<void> = Promise.resolve();
  /** Settles once the last change of the subscriptions has been handed on; nothing waits for it. */
  subscriptionFollowed: Promise<void> = Promise.resolve();
  private stopFollowing: (() => void) | null = null;
  /** The subscription whose lines the helper was connected with, while "Connected" holds. */
  private runningAutomatic: string | null = null;

  constructor(private readonly context: ScreenContext) {
    super();
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.traffic.dispose();
    super.dispose();
  }

  /**
   * The start-up steps, each started without waiting for the one before, and then the update of
   * the subscriptions whose interval has passed, in the background.
   */
  initState(): void {
    this.startedUp = Promise.all([
      // The report's answer is not used and `fetch` has already logged its failure.
      RequestClient.fetch(RequestType.active).catch(() => undefined),
      UserManager()
        .loadUser()
        .catch((error: unknown) =>
          debugPrint(`The signed-in user could not be loaded: ${errorText(error)}`),
        ),
      this.loadLines(),
    ]);
    this.stopFollowing = SubscriptionManager().subscribe(() => {
      this.subscriptionFollowed = this.followSubscription();
    });
    this.subscriptionsUpdated = SubscriptionManager().updateDue();
  }

  async loadLines(): Promise<void> {
    debugPrint("------- load lines --------");
    try {
      await LineManager().loadCurrentLine();
    } catch (error) {
      debugPrint(`The remembered line could not be loaded: ${errorText(error)}`);
      return;
    }
    await this.showCurrentLine();
  }

  /** The line selector: the Channels screen records a pick in `LineManager` before it closes. */
  async selectLine(): Promise<void> {
    await this.open("profiles", "Channels");
    await this.showCurrentLine();
  }

  /** What the line selector shows: the line's name, or the automatic choice among a set. */
  get lineWords(): string {
    if (this.line === null) return "Select Channel";
    if (automaticSubscriptionId(this.line) === null) return displayName(this.line);
    const choice = this.status === Status.connectted ? this.traffic.choice : null;
    return automaticWords(this.automatic, displayName(this.line), choice);
  }

  /**
   * Whether "Connected" shows: the helper runs the line, or, for a set, a line of it passed its
   * last test (or the helper has not reported its choice yet).
   */
  get showsConnected(): boolean {
    if (this.status !== Status.connectted) return false;
    const choice = this.traffic.choice;
    return choice === null || choice.passed > 0;
  }

  /** Why no line of a running set can be used, one reason a line; empty otherwise. */
  get notConnectedReasons(): string[] {
    const choice = this.traffic.choice;
    if (this.status !== Status.connectted || choice === null || choice.passed > 0) return [];
    return failureReasons(this.automatic, choice);
  }

  /** The gear button; nothing is read back when the About screen closes. */
  async openSettings(): Promise<void> {
    await this.open("about", "About");
  }

  setSmartProxy(value: boolean): void {
    this.setState(() => (this.smartProxy = value));
  }

  onStartPressed(): void {
    if (LineManager().currentLine === null) return;
    if (this.status === Status.connectted) void this.stop();
    else void this.startConnect();
  }

  /**
   * Connects the current line. One that needs trust is first shown to the user by its server's
   * certificate and is connected only once trusted; a pinned line the helper refuses because its
   * server shows another certificate is connected again only when the user trusts the new one.
   */
  async startConnect(): Promise<void> {
    const line = LineManager().currentLine ?? {};
    if (automaticSubscriptionId(line) !== null) {
      // A set's lines are tested by the helper itself; one that needs trust fails its test there.
      const configText = await this.configText(line);
      if (configText !== null) await this.connectWithText(configText, line);
      this.traffic.follow(this.status === Status.connectted);
      return;
    }
    const ways = { ask: (options: AlertOptions) => this.context.alert(options) };
    const ready = await lineToUse(line, ways);
    if ("stopped" in ready) {
      debugPrint(`Not connected: ${ready.stopped.message}`);
      this.traffic.follow(this.status === Status.connectted);
      return;
    }
    if ((await this.connectWith(ready.line)) === false) {
      const retrusted = await lineAfterRefusal(ready.line, ways);
      if (retrusted !== null) await this.connectWith(retrusted);
    }
    this.setState(() => (this.line = LineManager().currentLine));
    this.traffic.follow(this.status === Status.connectted);
  }

  private async connectWith(line: LineRecord): Promise<boolean | null> {
    const configText = await this.configText(line);
    if (configText === null) return null;
    return this.connectWithText(configText, line);
  }

  private async connectWithText(configText: string, line: LineRecord): Promise<boolean | null> {
    const answer = await this.callHelper("connect", { config: configText });
    if (answer === true) {
      LineManager().runningConfig = configText;
      this.runningAutomatic = automaticSubscriptionId(line);
      this.setState(() => (this.status = Status.connectted));
    }
    return answer;
  }

  async stop(): Promise<void> {
    const answer = await this.callHelper("stop");
    if (answer === true) {
      LineManager().runningConfig = null;
      this.runningAutomatic = null;
      this.setState(() => (this.status = Status.stopped));
    }
    this.traffic.follow(this.status === Status.connectted);
  }

  /**
   * Whether the line shown is not the one the helper runs (it was edited, or another was picked,
   * while connected): "Connected" then holds for the line as it was until the next start.
   */
  get runsAnotherLine(): boolean {
    const running = LineManager().runningConfig;
    if (this.status !== Status.connectted || running === null) return false;
    // A set's lines change with its subscription, and the helper is handed them at once.
    const automatic = automaticSubscriptionId(this.line);
    if (automatic !== null || this.runningAutomatic !== null) {
      return automatic !== this.runningAutomatic;
    }
    return JSON.stringify(connectConfig(this.line ?? {})) !== running;
  }

  private async showCurrentLine(): Promise<void> {
    const line = LineManager().currentLine;
    const automatic = await this.subscriptionOf(line);
    this.setState(() => {
      this.line = line;
      this.automatic = automatic;
    });
  }

  private async subscriptionOf(line: LineRecord | null): Promise<Subscription | null> {
    const id = automaticSubscriptionId(line);
    if (id === null) return null;
    try {
      return await SubscriptionManager().subscription(id);
    } catch (error) {
      debugPrint(`The subscription used automatically could not be read: ${errorText(error)}`);
      return null;
    }
  }

  /** The config "connect" is given for `line`, logged without passwords; null when there is none. */
  private async configText(line: LineRecord): Promise<string | null> {
    if (automaticSubscriptionId(line) === null) {
      const config = connectConfig(line);
      const { password: _password, ...loggable } = config;
      debugPrint(JSON.stringify(loggable));
      return JSON.stringify(config);
    }
    const subscription = await this.subscriptionOf(line);
    if (this.line === line) this.setState(() => (this.automatic = subscription));
    if (subscription === null || subscription.lines.length === 0) {
      debugPrint("The subscription used automatically has no lines; update it or pick a line");
      return null;
    }
    const config = lineSetConfig(subscription.lines);
    debugPrint(
      JSON.stringify(config.lines.map(({ password: _password, ...loggable }) => loggable)),
    );
    return JSON.stringify(config);
  }

  /** Hands the helper the updated lines of the subscription it runs automatically. */
  private async followSubscription(): Promise<void> {
    const line = this.line;
    const id = automaticSubscriptionId(line);
    if (id === null || !this.mounted) return;
    const runsIt = () => this.status === Status.connectted && this.runningAutomatic === id;
    if (!runsIt()) {
      // Only what home shows of it changes: the set, with every line's config, is built only for
      // a helper that runs it.
      const subscription = await this.subscriptionOf(line!);
      if (this.line === line) this.setState(() => (this.automatic = subscription));
      return;
    }
    const configText = await this.configText(line!);
    if (!runsIt() || configText === null || LineManager().runningConfig === configText) return;
    if ((await this.callHelper("connect", { config: configText })) === true) {
      LineManager().runningConfig = configText;
    }
  }

  /** Pushes the screen and waits until it has closed; a screen that cannot open is logged. */
  private async open(route: RouteName, title: string): Promise<void> {
    try {
      await this.context.push(route);
    } catch (error) {
      debugPrint(`The ${title} screen could not be opened: ${errorText(error)}`);
    }
  }

  /** The helper's answer when it is a boolean; anything else is logged and read as no answer. */
  private async callHelper<M extends "connect" | "stop">(
    method: M,
    ...args: CallArguments<M>
  ): Promise<boolean | null> {
    let answer: unknown;
    try {
      answer = await platform().helperChannel.invokeMethod(method, ...args);
    } catch (error) {
      debugPrint(`"${method}" failed: ${errorText(error)}`);
      return null;
    }
    debugPrint("-------------");
    debugPrint(answer);
    if (typeof answer === "boolean") return answer;
    debugPrint(`"${method}" was answered with ${describeJson(answer)}, not true or false`);
    return null;
  }
}
