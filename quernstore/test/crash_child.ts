// Run by crash.test.ts: opens the store, inserts a burst of numbered documents, reopens, and so on
// until it is killed. Each line it prints states what had completed at that moment.
import { Quernstore } from "../src/index.ts";

const store = new Quernstore(process.argv[2]);
let next = -1;
for (;;) {
  await store.open();
  const documents = await store.find({});
  if (next < 0) next = documents.reduce((max, d) => Math.max(max, (d.n as number) + 1), 0);
  process.stdout.write(`opened ${documents.length}\n`);
  const burst = 1 + Math.floor(Math.random() * 60);
  for (let i = 0; i < burst; i++) {
    // Text of two-byte characters, so that a cut can also fall inside a character.
    await store.insert({ n: next, text: "é".repeat(1 + Math.floor(Math.random() * 300)) });
    process.stdout.write(`inserted ${next++}\n`);
  }
}
