// The entry of `npm run service`: reads the options, starts the service, stops it at a signal.
import { readServiceOptions, kUsage, UsageError } from "./cli_options.ts";
import { kDrainMs, startService } from "./server.ts";

/** Past the drain time, what closing the database may take before the process gives up on it. */
const kExitMarginMs = 5_000;

async function main() {
  const options = readServiceOptions(process.argv.slice(2), process.env);
  if (!options) {
    console.log(kUsage);
    return;
  }
  const service = await startService(options);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: stopping the line service at once.`);
      process.exit(1);
    }
    stopping = true;
    setTimeout(
      () => {
        console.error("The line service did not stop in time; exiting without waiting further.");
        process.exit(1);
      },
      (options.drainMs ?? kDrainMs) + kExitMarginMs,
    ).unref();
    service.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`The line service did not close cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: Error) => {
  console.error(error.message);
  if (error instanceof UsageError) console.error(`\n${kUsage}`);
  process.exit(1);
});
