// Where focus and the accessibility tree go as screens come and go. IonNav keeps the pages under
// the top one in the document, so they are made inert and hidden: a screen reader reads, and Tab
// reaches, the top screen only. A screen that opens takes focus on its title, so its name is
// announced; one that closes gives focus back to the control that opened it.

const kPage = ".ion-page";

/** Makes every page of `nav` but the top one inert and hidden, and the top one live. */
export function onlyTopPageLive(nav: HTMLElement): void {
  const pages = Array.from(nav.children).filter((child) => child.matches(kPage));
  pages.forEach((page, index) => setLive(page as HTMLElement, index === pages.length - 1));
}

function setLive(page: HTMLElement, live: boolean): void {
  // `inert` keeps focus and taps out; aria-hidden tells engines that do not know `inert` yet.
  page.toggleAttribute("inert", !live);
  if (live) page.removeAttribute("aria-hidden");
  else page.setAttribute("aria-hidden", "true");
}

/**
 * Focuses the title of `page` (or the page itself when it has none), unless the user has already
 * put focus inside it: a field tapped while the screen slid in keeps it.
 */
export function focusTitleUnlessInside(page: HTMLElement): void {
  const active = focusedElement();
  if (active !== null && holds(page, active)) return;
  focusTitle(page);
}

/** Focuses the title of `page` (or the page itself when it has none). */
export function focusTitle(page: HTMLElement): void {
  const title = page.querySelector<HTMLElement>("ion-title") ?? page;
  // Reached by script only, not by Tab.
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/** The top page of `nav`, where a push starts from. */
export function topPage(nav: HTMLElement): HTMLElement | null {
  const pages = nav.querySelectorAll<HTMLElement>(`:scope > ${kPage}`);
  return pages[pages.length - 1] ?? null;
}

/** What focus is to return to once a screen pushed now has closed. */
export interface FocusReturn {
  page: HTMLElement | null;
  control: HTMLElement | null;
}

/** Read before a screen is pushed over the top one. */
export function focusReturn(nav: HTMLElement): FocusReturn {
  return { page: topPage(nav), control: focusedElement() };
}

/** The element that has focus, down through shadow trees; null when nothing but the body has. */
function focusedElement(): HTMLElement | null {
  // Ionic's controls keep their focusable element in their shadow tree.
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Whether `page` holds `element`, inside a shadow tree of its own or not. */
function holds(page: HTMLElement, element: Element): boolean {
  for (let at: Node | null = element; at; at = (at.getRootNode() as ShadowRoot).host ?? null) {
    if (page.contains(at)) return true;
    if (!(at.getRootNode() instanceof ShadowRoot)) return false;
  }
  return false;
}

/**
 * Gives focus back to the control that opened a screen once that screen has gone; when the
 * control has gone too (the screen below was drawn anew), that screen's title takes it, so that
 * focus never falls out of the page. The closed screen's page may still be in the document.
 */
export function returnFocus(to: FocusReturn): void {
  const page = to.page;
  if (!page?.isConnected) return;
  setLive(page, true);
  const control = to.control;
  if (control?.isConnected && holds(page, control)) {
    control.focus({ preventScroll: true });
    if (control.matches(":focus")) return;
  }
  focusTitle(page);
}
