// The service's log: JSON lines for collectors, readable lines for a console.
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

/** A log line as a person reads it on a console: the message, or for a request its outcome. */
export function readableLogLine(line: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  if (record.msg === "request") {
    return `${record.method} ${record.route ?? "(no route)"} ${record.status} (${record.durationMs} ms)`;
  }
  return typeof record.msg === "string" ? record.msg : line;
}

/** False once standard output's reader has gone away. */
let standardOutputOpen = true;

/**
 * Writes log lines to standard output. When its reader has gone away (a log pipe whose collector
 * stopped), the lines are dropped: the service goes on serving, which matters more.
 */
export function standardOutputLog(): (line: string) => void {
  if (!process.stdout.listeners("error").includes(closeStandardOutput)) {
    process.stdout.on("error", closeStandardOutput);
  }
  return (line) => {
    if (standardOutputOpen) process.stdout.write(`${line}\n`);
  };
}

function closeStandardOutput(): void {
  standardOutputOpen = false;
}
