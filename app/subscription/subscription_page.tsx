// The subscription's screen: "Update" and "Test all" in the title bar, the plan figures, one row
// per line with its last test, "Sort by delay", and "Delete subscription" at the bottom.
import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSpinner,
} from "@ionic/react";
import { useEffect, type ReactElement } from "react";
import { displayName } from "../line-manager/line_manager.ts";
import { BusyButton } from "../shell/busy_button.tsx";
import { IonToggle } from "../shell/ionic_fields.ts";
import { PageHeader } from "../shell/page_header.tsx";
import type { ScreenContext } from "../shell/screen.ts";
import { useScreen } from "../shell/use_screen.ts";
import { SubscriptionPageState, type LineRow } from "./subscription_page_state.ts";
// The colours of a test's outcome, as the Test control shows them.
import "../edit/line_test_control.css";
import "./subscription_page.css";
import { nameOnHost } from "../shell/name_on_host.ts";

const kSortName = nameOnHost("Sort by delay");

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
        <BusyButton disabled={empty} busy={state.testingAll} onClick={() => void state.testAll()}>
          Test all
        </BusyButton>
      </PageHeader>
      <IonContent>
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
            <p className="line-test-failed" role="status" data-testid="subscription-failure">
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
      <IonLabel className="subscription-line-name ion-text-wrap">{displayName(row.line)}</IonLabel>
      {test?.running ? (
        <IonSpinner slot="end" name="dots" aria-label="Testing the line" />
      ) : test?.words ? (
        <IonNote
          slot="end"
          data-testid="subscription-line-test"
          className={test.failed ? "line-test-failed" : "line-test-delay"}
        >
          {test.words}
        </IonNote>
      ) : null}
    </IonItem>
  );
}
