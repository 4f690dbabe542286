// What "connect" is given: one line's config, or a set of lines to choose the fastest from. Each
// line of a set is read as a line alone is, and a fault names the line by its place in the set.
import { readLineSetConfig } from "../../../contract/helper_methods.ts";
import { LineConfigError, readLineConfig, type TrojanLine } from "./line_config.ts";
import { texts } from "../net/messages.ts";

export type ConnectChoice = { line: TrojanLine } | { lines: TrojanLine[] };

/** Throws a `LineConfigError` that says what is wrong, and with which line of a set. */
export function parseConnectConfig(configText: string): ConnectChoice {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    throw new LineConfigError(texts.configNotJson);
  }
  let set;
  try {
    set = readLineSetConfig(config);
  } catch (error) {
    throw new LineConfigError(`${(error as Error).message}; nothing was started.`);
  }
  if (!set) return { line: readLineConfig(config) };
  const lines = set.lines.map((line, index) => {
    try {
      return readLineConfig(line);
    } catch (error) {
      throw new LineConfigError(`Line ${index + 1} of the set: ${(error as Error).message}`);
    }
  });
  return { lines };
}
