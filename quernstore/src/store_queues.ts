// The process-wide store queue. Every store's open and close run on it, and so do its insert,
// find, remove and replace, except those of a store's own upgrade, which run on a queue the
// upgrade makes for itself (quernstore_base). One queue for every store keeps their operations
// in call order across stores; within one store the app relies on that order: the saved lines'
// store is opened without waiting (LineManager's dbsetup), and the finds and inserts queued right
// after run only once the opening is done.
import { SerialTaskQueue } from "./serial_task_queue.ts";

let storeQueue: SerialTaskQueue | undefined;

export function theStoreQueue(): SerialTaskQueue {
  return (storeQueue ??= new SerialTaskQueue());
}
