// The note shown wherever the running line was changed: the helper keeps the line it was started
// with, and nothing reconnects by itself.
export const kRestartToUseChanges = "Stop and start again to use the changes";
