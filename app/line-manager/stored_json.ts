// JSON text the app keeps for itself, read back. V8's message for text that is not JSON quotes a
// piece of it, and these texts hold passwords, so the failure says only what `unreadable` says
// (and carries no cause that would bring the quote back).

/** The value of `text`; a text that is not JSON fails with a SyntaxError of `unreadable`. */
export function parseStoredJson(text: string, unreadable: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(unreadable);
  }
}
