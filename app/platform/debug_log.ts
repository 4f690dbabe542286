// The app's debug log: plain printed lines. Tests and tools attach a sink to see exactly what was
// printed; nothing here may ever be handed a password or a sign-in code.
import { errorText } from "../../contract/helper_methods.ts";

export { errorText };

type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let printer: Sink = (line) => console.log(line);

export function debugPrint(value: unknown): void {
  const line = typeof value === "string" ? value : describe(value);
  printer(line);
  for (const sink of sinks) sink(line);
}

/** Sends printed lines somewhere other than the console; the unit tests keep them per test. */
export function usePrinter(next: Sink): void {
  printer = next;
}

/** Attaches a sink that receives every printed line; returns the function that detaches it. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Records printed lines until `stop` is called; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((line) => lines.push(line));
  return { lines, stop };
}

function describe(value: unknown): string {
  if (value instanceof Error) return errorText(value);
  if (value === undefined) return "null";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
