// The process-wide task queues: the store queue runs open and close, the CRUD queue runs insert,
// find, remove and replace. They are one queue unless an upgrade has given the CRUD operations
// a queue of its own for the time it runs.
import { SerialTaskQueue } from "./serial_task_queue.ts";

let storeQueue: SerialTaskQueue | undefined;
let crudQueue: SerialTaskQueue | undefined;

export function theStoreQueue(): SerialTaskQueue {
  return (storeQueue ??= new SerialTaskQueue());
}

export function theCrudQueue(): SerialTaskQueue {
  return (crudQueue ??= theStoreQueue());
}

/** Makes `queue` the CRUD queue; without one, the store queue is the CRUD queue again. */
export function useCrudQueue(queue?: SerialTaskQueue): void {
  crudQueue = queue ?? theStoreQueue();
}
