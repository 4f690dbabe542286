import { pino, type Logger } from "pino";

/**
 * The service's log: one JSON object per line (level, ISO time, pid, message and fields), as log
 * collectors read it. `write` gets each line without its line end.
 */
export function serviceLogger(write: (line: string) => void): Logger {
  return pino(
    {
      timestamp: pino.stdTimeFunctions.isoTime,
      base: { pid: process.pid },
      formatters: { level: (label) => ({ level: label }) },
    },
    { write: (chunk: string) => write(chunk.endsWith("\n") ? chunk.slice(0, -1) : chunk) },
  );
}
