// The "Test" control: its button, a spinner while the test runs, then what it found.
import { IonSpinner } from "@ionic/react";
import { BusyButton } from "../shell/busy_button.tsx";
import type { ReactElement } from "react";
import type { LineTest } from "./line_test.ts";
import "./line_test_control.css";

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
      <BusyButton fill="outline" disabled={disabled} busy={test.running} onClick={onRun}>
        Test
      </BusyButton>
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
