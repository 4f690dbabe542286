// A line test as the screens show it: a spinner while it runs, then its outcome in words, green
// for a delay and red for a failure.
import { IonNote, IonSpinner } from "@ionic/react";
import type { ReactElement } from "react";
import "./line_test_outcome.css";

/** The class that colours a text as a failed test; for other failures told beside the tests. */
export const kFailedClass = "line-test-failed";

export function LineTestOutcome({
  running,
  words,
  failed,
  testId,
  slot,
}: {
  running: boolean;
  /** The outcome in words; null shows nothing once the test has ended. */
  words: string | null;
  failed: boolean;
  testId: string;
  /**
   * Where it sits in a list row ("end"). In a row it is a note of that row, read with it; on its
   * own it is a live status, so that the outcome of the one test asked for is read out when it
   * comes, where a row's would be one of many at once.
   */
  slot?: "end";
}): ReactElement | null {
  if (running) return <IonSpinner slot={slot} name="dots" aria-label="Testing the line" />;
  if (words === null) return null;
  const className = failed ? kFailedClass : "line-test-delay";
  return slot === undefined ? (
    <span role="status" data-testid={testId} className={className}>
      {words}
    </span>
  ) : (
    <IonNote slot={slot} data-testid={testId} className={className}>
      {words}
    </IonNote>
  );
}
