// Ionic's checkbox and toggle name their host by an id inside their own shadow tree, which not
// every engine follows across the shadow boundary. This names the host with its own words
// instead, once Ionic has drawn it (Ionic sets that attribute only as it is first drawn).
export function nameOnHost(name: string): (element: HTMLElement | null) => void {
  return (element) => {
    if (!element) return;
    const drawn = (element as Partial<HTMLIonToggleElement>).componentOnReady?.();
    void (drawn ?? Promise.resolve()).then(() => {
      element.removeAttribute("aria-labelledby");
      element.setAttribute("aria-label", name);
    });
  };
}
