// The subscription's screen: "Update" and "Test all" in the title bar, the plan figures, one row
// per line with its last test, "Sort by delay", and "Delete subscription" at the bottom.
import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonToggle,
} from "@ionic/react";
import { useEffect, type ReactElement } from "react";
import { kFailedClass, LineTestOutcome } from "../line-facts/line_test_outcome.tsx";
import { displayName } from "../line-manager/line_manager.ts";
import { PageHeader } from "../shell/page_header.tsx";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import {
  kUseAutomatically,
  SubscriptionPageState,
  type LineRow,
} from "./subscription_page_state.ts";
import "./subscription_page.css";

export function SubscriptionPage({ context }: { context: ScreenContext }): ReactElement {
  const state = useScreen(() => new SubscriptionPageState(context));
  useEffect(() => state.initState(), [state]);
  const empty = state.subscription === null || state.subscription.lines.length === 0;

  return (
    <>
      <PageHeader title={state.title}>
        <IonButton disabled={state.updating} onClick={() => void state.update()}>
          Update
        </IonButton>
        <IonButton disabled={state.testingAll || empty} onClick={() => void state.testAll()}>
          Test all
        </IonButton>
      </PageHeader>
      <IonContent>
        <div className="subscription-facts ion-padding-horizontal">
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
          <IonToggle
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
          {state.rows.map((row) => (
            <LineRowView key={row.index} row={row} onPick={() => state.pick(row.line)} />
          ))}
        </IonList>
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

function LineRowView({ row, onPick }: { row: LineRow; onPick: () => void }): ReactElement {
  const test = row.test;
  return (
    <IonItem button detail={false} data-testid="subscription-line" onClick={onPick}>
      <IonLabel className="subscription-line-name">{displayName(row.line)}</IonLabel>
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
}
