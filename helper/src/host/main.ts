// `npm start` / `npm run demo` (through scripts/start.mjs): runs the desktop until interrupted.
import { describeDesktop, kStopLimitMs, startDesktop } from "./desktop.ts";
import { asksForHelp, kHostUsage, parseHostFlags, UsageError } from "./flags.ts";

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  if (asksForHelp(process.argv.slice(2))) {
    console.log(kHostUsage);
    return;
  }
  const flags = parseHostFlags(process.argv.slice(2));
  const desktop = await startDesktop(flags, log);
  for (const line of describeDesktop(desktop, flags)) console.log(line);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    const exit = (code: number) => {
      desktop.abandon();
      process.exit(code);
    };
    // A hung close must not keep the terminal: give up after a few seconds.
    setTimeout(() => {
      console.error(`Stopping took longer than ${kStopLimitMs / 1000} s; exiting anyway`);
      exit(1);
    }, kStopLimitMs).unref();
    desktop.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${String(error)}`);
        exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof UsageError ? error.message : `Could not start: ${String(error)}`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
