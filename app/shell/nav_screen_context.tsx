// The screen stack over Ionic's IonNav. Every page gets a context of its own; a push resolves
// when the pushed page has left the stack, whether by `close` or by the back button. A screen's
// code is fetched on its first push, so the start needs only the home screen's.
import { useEffect, type ComponentType, type ReactElement } from "react";
import { closeTopScreenOnBack } from "./hardware_back.ts";
import { LoadingDialog, presentAlert } from "./overlays.ts";
import {
  focusReturn,
  focusTitleUnlessInside,
  onlyTopPageLive,
  returnFocus,
  topPage,
} from "./screen_focus.ts";
import type { AlertOptions, ProgressDialog, RouteName, ScreenContext } from "./screen.ts";

/** A screen's React view; it builds its state from the context it is given. */
export type ScreenView = ComponentType<{ context: ScreenContext }>;

/** Loads a screen's view (its own chunk of code) when it is first pushed. */
export type RouteTable = Partial<Record<RouteName, () => Promise<ScreenView>>>;

/** The IonNav that every page context of one stack pushes onto and pops from. */
export class ScreenStack {
  private nav: HTMLIonNavElement | null = null;
  private stopBackControl: () => void = () => undefined;
  private readonly onNavChange = (event: Event) => {
    if (this.nav !== null && event.target === this.nav) onlyTopPageLive(this.nav);
  };

  constructor(readonly routes: RouteTable) {}

  /** Takes the IonNav element once it is mounted (and null when it goes). */
  attach(nav: HTMLIonNavElement | null): void {
    this.stopBackControl();
    this.stopBackControl = nav ? closeTopScreenOnBack(nav) : () => undefined;
    this.nav?.removeEventListener("ionNavDidChange", this.onNavChange);
    nav?.addEventListener("ionNavDidChange", this.onNavChange);
    this.nav = nav;
  }

  element(): HTMLIonNavElement {
    if (!this.nav) throw new Error("The screen stack is not on screen yet");
    return this.nav;
  }
}

export class NavScreenContext implements ScreenContext {
  private result: unknown = undefined;
  private closing = false;
  private resolveLeft: (result: unknown) => void = () => undefined;
  /** Resolves with the close result once this page has left the stack. */
  readonly left: Promise<unknown> = new Promise((resolve) => (this.resolveLeft = resolve));

  constructor(
    private readonly stack: ScreenStack,
    readonly argument: unknown = undefined,
  ) {}

  async push(route: RouteName, argument?: unknown): Promise<unknown> {
    const load = this.stack.routes[route];
    if (!load) throw new Error(`No screen is registered for the route "${route}"`);
    const View = await load();
    const nav = this.stack.element();
    const back = focusReturn(nav);
    const child = new NavScreenContext(this.stack, argument);
    await nav.push(stackPage(child, View));
    onlyTopPageLive(nav);
    const page = topPage(nav);
    if (page !== null && page !== back.page) focusTitleUnlessInside(page);
    const result = await child.left;
    returnFocus(back);
    return result;
  }

  close(result?: unknown): void {
    if (this.closing) return;
    this.closing = true;
    this.result = result;
    void this.stack.element().pop();
  }

  alert(options: AlertOptions): Promise<string | null> {
    return presentAlert(options);
  }

  createProgressDialog(message?: string): ProgressDialog {
    return new LoadingDialog(message);
  }

  /** Called when the page's view has been taken off the stack. */
  markLeft(): void {
    this.resolveLeft(this.result);
  }
}

/** The page IonNav shows for a screen; it tells the context when the page leaves the stack. */
export function stackPage(context: NavScreenContext, View: ScreenView): () => ReactElement {
  return () => <StackPage context={context} View={View} />;
}

function StackPage({
  context,
  View,
}: {
  context: NavScreenContext;
  View: ScreenView;
}): ReactElement {
  useEffect(() => () => context.markLeft(), [context]);
  return <View context={context} />;
}
