// The "Test" control: its button, a spinner while the test runs, then what it found.
import { IonButton, IonSpinner } from "@ionic/react";
import type { ReactElement } from "react";
import type { LineTest } from "./line_test.ts";
import "./line_test_control.css";

/**
 * Draws from its props alone and keeps no state of its own: a press only calls `onRun`, and what
 * shows next depends on the `test` passed in. The button is off while `test.running`, and an
 * outcome shows whenever it is not null.
 */
export function LineTestControl({
  test,
  disabled,
  onRun,
}: {
  test: LineTest;
  disabled: boolean;
  onRun: () => void;
}): ReactElement {
  return (
    <div className="line-test">
      <IonButton fill="outline" disabled={disabled || test.running} onClick={onRun}>
        Test
      </IonButton>
      {test.running ? <IonSpinner name="dots" aria-label="Testing the line" /> : null}
      {test.outcome === null ? null : (
        <span
          role="status"
          data-testid="line-test-outcome"
          className={test.failed ? "line-test-failed" : "line-test-delay"}
        >
          {test.outcome}
        </span>
      )}
    </div>
  );
}
