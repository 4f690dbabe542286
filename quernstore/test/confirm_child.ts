// Run by confirmed_changes.test.ts: makes 20 inserts, then removes 5 of them and replaces 5
// others, one by one ("one-by-one", each waited for) or each group at once ("at-once"), and kills
// itself with SIGKILL the moment the last change is confirmed, before anything else can run.
import { Quernstore } from "../src/index.ts";

const [path, mode] = process.argv.slice(2);
const store = await new Quernstore(path, { log: () => undefined }).open();
const run = async <T>(changes: (() => Promise<T>)[]): Promise<T[]> => {
  if (mode === "at-once") return Promise.all(changes.map((change) => change()));
  const results: T[] = [];
  for (const change of changes) results.push(await change());
  return results;
};
const ids = (await run(Array.from({ length: 20 }, (_, n) => () => store.insert({ n })))).map((id) =>
  id.toHexString(),
);
await run([
  ...ids.slice(0, 5).map((_id) => () => store.remove({ _id })),
  ...ids.slice(5, 10).map((_id, i) => () => store.replace({ _id }, { n: 105 + i })),
]);
process.stdout.write(JSON.stringify(ids) + "\n");
process.kill(process.pid, "SIGKILL");
