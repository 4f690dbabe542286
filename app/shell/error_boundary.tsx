// The last guard of the UI: a fault while drawing any screen would otherwise make React take the
// whole app off the page. It is written to the debug log and a plain page offers the way back to
// a fresh home screen.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { debugPrint, errorText } from "../platform/debug_log.ts";
import "./error_boundary.css";

interface Props {
  /** Draws the app; called again, from scratch, when the user goes back home. */
  children: (generation: number) => ReactNode;
}

interface State {
  failed: boolean;
  generation: number;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The component stack names the screen's parts only, never the values drawn.
    debugPrint(`A screen could not be drawn: ${errorText(error)}${info.componentStack ?? ""}`);
  }

  private readonly goHome = (): void => {
    this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children(this.state.generation);
    return (
      <main className="app-failure" role="alert">
        <h1>Something went wrong</h1>
        <button type="button" onClick={this.goHome}>
          Back to Home
        </button>
      </main>
    );
  }
}
