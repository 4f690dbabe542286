// Fails unless this is the Node the project pins (the `node` dev dependency), so that the tests
// cannot quietly run on whatever Node the machine has.
import console from "node:console";
import { readFileSync } from "node:fs";
import process from "node:process";
import { URL } from "node:url";

const pinned = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"))
  .devDependencies.node;
if (process.version !== `v${pinned}`) {
  console.error(
    `This is Node ${process.version} at ${process.execPath}, but the project runs on Node ` +
      `${pinned}, which npm ci puts in node_modules/.bin. Run npm ci, then run the command ` +
      "through npm (npm test, npm start), which puts node_modules/.bin first on the PATH.",
  );
  process.exit(1);
}
