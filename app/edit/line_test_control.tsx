// The "Test" control: its button, a spinner while the test runs, then what it found.
import { BusyButton } from "../shell/busy_button.tsx";
import type { ReactElement } from "react";
import { LineTestOutcome } from "../line-facts/line_test_outcome.tsx";
import type { LineTestControlState } from "./line_test_control_state.ts";
import "./line_test_control.css";

export function LineTestControl({
  test,
  disabled,
  onRun,
}: {
  test: LineTestControlState;
  disabled: boolean;
  onRun: () => void;
}): ReactElement {
  return (
    <div className="line-test">
      <BusyButton fill="outline" disabled={disabled} busy={test.running} onClick={onRun}>
        Test
      </BusyButton>
      <LineTestOutcome
        running={test.running}
        words={test.outcome}
        failed={test.failed}
        testId="line-test-outcome"
      />
    </div>
  );
}
