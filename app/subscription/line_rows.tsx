// A subscription's rows: only those in view and a few around them are in the page (TanStack
// Virtual, on the scroll element of Ionic's content), so a subscription of tens of thousands of
// lines opens and scrolls at once.
import { IonItem, IonLabel, IonList, IonNote } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { LineTestOutcome } from "../line-facts/line_test_outcome.tsx";
import { displayName } from "../line-manager/line_manager.ts";
import { kNeedsTrustWords, needsTrust } from "../line-manager/line_trust.ts";
import type { LineRow } from "./subscription_page_state.ts";

/** A row's height before it has been measured: one line of text in an item. */
const kRowHeightPx = 48;
/** Rows kept in the page beyond those in view, so that a quick scroll shows no gap. */
const kRowsBeyondView = 12;

export default function LineRows({
  rows,
  above,
  scrollElement,
  onPick,
}: {
  rows: LineRow[];
  /** What is shown above the rows, whose height moves them. */
  above: string;
  scrollElement: HTMLElement | null;
  onPick: (row: LineRow) => void;
}): ReactElement {
  const list = useRef<HTMLIonListElement>(null);
  // Where the list starts in the scrolled content, below the figures.
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    if (list.current !== null) setOffset(list.current.offsetTop);
  }, [above, scrollElement]);
  // Every row is as high as the first drawn: one line of text, in the user's text size. Measuring
  // each row as it comes instead sets off a new layout per row, more than React allows in a row.
  const [rowHeight, setRowHeight] = useState(kRowHeightPx);
  const drawn = useRef<HTMLDivElement>(null);
  // The app is not built by the React Compiler, whose memoising this hook's functions would defeat.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    overscan: kRowsBeyondView,
    // A scroll's new rows are drawn in React's own time, not inside the scroll event.
    useFlushSync: false,
    scrollMargin: offset,
    getItemKey: (position) => rows[position]!.index,
  });
  const firstDrawn = virtualizer.getVirtualItems()[0]?.key;
  useLayoutEffect(() => {
    const row = drawn.current?.firstElementChild;
    if (firstDrawn === undefined || !row) return;
    const observer = new ResizeObserver(() => {
      const height = row.getBoundingClientRect().height;
      if (height > 0) setRowHeight((was) => (Math.abs(height - was) >= 0.5 ? height : was));
    });
    observer.observe(row);
    return () => observer.disconnect();
  }, [firstDrawn]);
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);
  return (
    <IonList
      ref={list}
      lines="full"
      className="subscription-lines"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item, drawnIndex) => {
        const row = rows[item.index]!;
        return (
          <div
            key={item.key}
            ref={drawnIndex === 0 ? drawn : undefined}
            className="subscription-line-place"
            style={{ transform: `translateY(${item.start - offset}px)` }}
          >
            <LineRowView row={row} onPick={onPick} />
          </div>
        );
      })}
    </IonList>
  );
}

// A row is drawn again only when its line or its test changed: a scroll or a batch of outcomes
// then draws the few rows that came into view or got an outcome, not all those in the page.
const LineRowView = memo(function LineRowView({
  row,
  onPick,
}: {
  row: LineRow;
  onPick: (row: LineRow) => void;
}): ReactElement {
  const test = row.test;
  return (
    <IonItem
      button
      detail={false}
      lines="full"
      data-testid="subscription-line"
      onClick={() => onPick(row)}
    >
      <IonLabel className="subscription-line-name" title={displayName(row.line)}>
        {displayName(row.line)}
      </IonLabel>
      {test === null && needsTrust(row.line) ? (
        <IonNote slot="end" data-testid="needs-trust">
          {kNeedsTrustWords}
        </IonNote>
      ) : null}
      {test === null ? null : (
        <LineTestOutcome
          running={test.running}
          words={test.words}
          failed={test.failed}
          testId="subscription-line-test"
          slot="end"
        />
      )}
    </IonItem>
  );
});
