// A button that stays enabled, and so keeps the focus, while the work it started runs: it is said
// to be busy and unavailable, looks it, and ignores taps until the work is done. Ionic copies
// aria attributes to its inner button only once, so the busy state is set there directly.
import { IonButton } from "@ionic/react";
import { useEffect, useRef, type ComponentProps, type ReactElement } from "react";

type ButtonProps = ComponentProps<typeof IonButton>;

export function BusyButton({
  busy,
  onClick,
  className,
  ...props
}: ButtonProps & { busy: boolean }): ReactElement {
  const host = useRef<HTMLElement>(null);
  useEffect(() => {
    const element = host.current as (HTMLElement & Partial<HTMLIonButtonElement>) | null;
    if (!element) return;
    void (element.componentOnReady?.() ?? Promise.resolve()).then(() => {
      const native = element.shadowRoot?.querySelector("button");
      if (!native) return;
      native.setAttribute("aria-busy", String(busy));
      if (busy) native.setAttribute("aria-disabled", "true");
      else native.removeAttribute("aria-disabled");
    });
  }, [busy]);
  return (
    <IonButton
      {...props}
      ref={host as never}
      className={[className, busy ? "control-busy" : null].filter(Boolean).join(" ") || undefined}
      onClick={(event) => {
        if (!busy) onClick?.(event);
      }}
    />
  );
}
