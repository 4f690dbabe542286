// The system clipboard, written to by the Copy control of a share link.

export interface Clipboard {
  /** Puts `text` on the clipboard; fails, saying so, when the system does not allow it. */
  writeText(text: string): Promise<void>;
}
