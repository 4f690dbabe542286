// `--rules FILE [--rules-target TARGET]`, as the helper's command line and the host read them:
// the file read at once, with its providers, so that a bad one stops the start before anything
// runs, and every problem worded for the command line.
import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import { readRuleBook, type RuleBook } from "./rule_book.ts";
import { kBuiltinTargets, RulesError, type RuleTarget } from "./rules.ts";

export class RulesFlagError extends Error {
  override name = "RulesFlagError";
}

/** The rules of the flags; undefined for the defaults. Throws a `RulesFlagError`. */
export function readRulesFlag(
  path: string | undefined,
  targetText: string | undefined,
  cacheDir: string,
): RuleBook | undefined {
  if (path === undefined) {
    if (targetText !== undefined) throw new RulesFlagError("--rules-target goes with --rules FILE");
    return undefined;
  }
  let target: RuleTarget | undefined;
  if (targetText !== undefined) {
    // Only the targets the message names: a list is given one plainly, not another client's alias.
    target = kBuiltinTargets.find((name) => name === targetText.toUpperCase());
    if (target === undefined) {
      throw new RulesFlagError(
        `--rules-target is PROXY, DIRECT, REJECT or REJECT-DROP, not "${targetText}"`,
      );
    }
  }
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new RulesFlagError(`--rules: cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    return readRuleBook({ text, dir: dirname(path), target, cacheDir });
  } catch (error) {
    if (error instanceof RulesError) throw new RulesFlagError(`--rules ${path}: ${error.message}`);
    throw error;
  }
}
