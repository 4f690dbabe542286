// Run by store_lock.test.ts: opens the store at the given path and prints "opened" or "refused"
// with the error's message; an opened store inserts one document per line read from stdin and
// prints "inserted" after each, until stdin ends.
import { createInterface } from "node:readline";
import { Quernstore } from "../src/index.ts";

const store = new Quernstore(process.argv[2], { log: () => undefined });
try {
  await store.open();
  process.stdout.write("opened\n");
} catch (error) {
  process.stdout.write(`refused ${(error as Error).message}\n`);
  process.exit(0);
}
for await (const line of createInterface({ input: process.stdin })) {
  await store.insert({ from: process.pid, line });
  process.stdout.write("inserted\n");
}
await store.close();
