// Hooks that tie a screen state to its React view.
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screen.ts";

/** Re-renders the calling view whenever `state` rebuilds; returns the state's version. */
export function useScreenState(state: ScreenState): number {
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  return useSyncExternalStore(subscribe, () => state.version);
}

/** Makes the view's state once, follows its rebuilds, and disposes of it when the view goes. */
export function useScreen<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => () => state.dispose(), [state]);
  useScreenState(state);
  return state;
}
