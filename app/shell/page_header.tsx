// The header of a screen pushed on the stack: the back button, the title and, at the end, any
// controls of the screen's own. When the title's longest word no longer fits beside the controls
// (large text), the title takes a line of its own below them rather than being cut to a letter.
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import "./page_header.css";

// ion-title's own inline padding in md mode, on each side.
const kTitlePadding = 20;

export function PageHeader({
  title,
  children,
}: {
  title: string;
  children?: ReactNode;
}): ReactElement {
  const header = useRef<HTMLIonHeaderElement>(null);
  const [stacked, setStacked] = useState(false);

  useLayoutEffect(() => {
    const element = header.current;
    if (!element) return;
    const measure = () => setStacked(!longestWordFits(element, title));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [title]);

  const heading = (
    <IonTitle role="heading" aria-level={1}>
      <span className="page-title-text">{title}</span>
    </IonTitle>
  );
  return (
    <IonHeader ref={header}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="#" />
        </IonButtons>
        {stacked ? null : heading}
        {children === undefined ? null : <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
      {stacked ? <IonToolbar className="page-title-line">{heading}</IonToolbar> : null}
    </IonHeader>
  );
}

/** Whether the title's longest word fits between the first toolbar's controls. */
function longestWordFits(header: HTMLElement, title: string): boolean {
  const toolbar = header.querySelector("ion-toolbar");
  const text = header.querySelector(".page-title-text");
  if (!toolbar || !text) return true;
  const controls = Array.from(toolbar.querySelectorAll(":scope > ion-buttons")).reduce(
    (width, buttons) => width + buttons.getBoundingClientRect().width,
    0,
  );
  const room = toolbar.getBoundingClientRect().width - controls - 2 * kTitlePadding;
  const context = document.createElement("canvas").getContext("2d");
  if (!context) return true;
  context.font = getComputedStyle(text).font;
  const longest = Math.max(0, ...title.split(/\s+/).map((word) => context.measureText(word).width));
  return longest <= room;
}
