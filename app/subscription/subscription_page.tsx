// The subscription's screen: "Update" and "Test all" in the title bar, the plan figures, one row
// per line with its last test (line_rows.tsx), "Sort by delay", and "Delete subscription" at the
// bottom.
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonSpinner } from "@ionic/react";
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { kFailedClass } from "../line-facts/line_test_outcome.tsx";
import { BusyButton } from "../shell/busy_button.tsx";
import { IonToggle } from "../shell/ionic_fields.ts";
import { nameOnHost } from "../shell/name_on_host.ts";
import { PageHeader } from "../shell/page_header.tsx";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import {
  kUseAutomatically,
  SubscriptionPageState,
  type LineRow,
} from "./subscription_page_state.ts";
import "./subscription_page.css";

// The rows and their virtualiser are a chunk of their own, fetched as soon as the app has started
// rather than as part of its start, so that they are at hand by the screen's first opening.
const rowsModule = import("./line_rows.tsx");
// A chunk that could not be fetched is told by the screen's error boundary when it opens.
rowsModule.catch(() => undefined);
const LineRows = lazy(() => rowsModule);

const kSortName = nameOnHost("Sort by delay");

export function SubscriptionPage({ context }: { context: ScreenContext }): ReactElement {
  const state = useScreen(() => new SubscriptionPageState(context));
  useEffect(() => state.initState(), [state]);
  const empty = state.subscription === null || state.subscription.lines.length === 0;
  const pick = useCallback((row: LineRow) => state.pick(row.line), [state]);
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    void content.current?.getScrollElement().then(setScrollElement);
  }, []);

  return (
    <>
      <PageHeader title={state.title}>
        <IonButton disabled={state.updating} onClick={() => void state.update()}>
          Update
        </IonButton>
        <BusyButton disabled={empty} busy={state.testingAll} onClick={() => void state.testAll()}>
          Test all
        </BusyButton>
      </PageHeader>
      <IonContent ref={content}>
        <div className="subscription-facts ion-padding-horizontal">
          <p className="subscription-full-name" data-testid="subscription-full-name">
            {state.title}
          </p>
          <p data-testid="subscription-figures">
            {state.figures}
            {state.updating ? <IonSpinner name="dots" aria-label="Updating" /> : null}
          </p>
          {state.skipped === null ? null : (
            <p data-testid="subscription-skipped">{state.skipped}</p>
          )}
          {state.failure === null ? null : (
            <p className={kFailedClass} role="status" data-testid="subscription-failure">
              {state.failure}
            </p>
          )}
          <p className="visually-hidden" role="status" data-testid="test-all-outcome">
            {state.testAllOutcome}
          </p>
          <IonToggle
            ref={kSortName}
            checked={state.sortedByDelay}
            onIonChange={() => state.toggleSort()}
            justify="space-between"
          >
            Sort by delay
          </IonToggle>
        </div>
        <IonList lines="full">
          <IonItem
            button
            detail={false}
            disabled={empty}
            data-testid="use-automatically"
            onClick={() => state.useAutomatically()}
          >
            <IonLabel>{kUseAutomatically}</IonLabel>
          </IonItem>
        </IonList>
        <Suspense fallback={null}>
          <LineRows
            rows={state.rows}
            above={[state.figures, state.skipped, state.failure, state.updating].join("\n")}
            scrollElement={scrollElement}
            onPick={pick}
          />
        </Suspense>
        <div className="ion-padding">
          <IonButton
            expand="block"
            color="danger"
            fill="outline"
            disabled={state.subscription === null}
            onClick={() => void state.deleteSubscription()}
          >
            Delete subscription
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
