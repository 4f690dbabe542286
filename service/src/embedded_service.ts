// The line service as another program runs it inside its own process (the desktop host does):
// the one entry into service/ from outside it, so that the service's files can move and change
// behind it without the embedding program following.
export {
  startService,
  kDemoSettingsPath,
  type RunningService,
  type ServiceOptions,
} from "./server.ts";
export { readableLogLine } from "./logger.ts";
