// Runs tasks one at a time in the order they were added, each to its end across all its waits.
// This stands in for locks: the store's multi-step operations never interleave on the event loop.

export type Task<T> = () => T | PromiseLike<T>;

export class QueuedTask<T> {
  constructor(
    readonly task: Task<T>,
    readonly resolve: (value: T) => void,
    readonly reject: (error: unknown) => void,
  ) {}
}

export class SerialTaskQueue {
  private readonly _tasks: QueuedTask<unknown>[] = [];
  private _head = 0;
  private _running = false;

  /**
   * Queues `task` and returns its result. On an idle queue the task starts within this call; the
   * returned promise still settles only after the call has returned.
   */
  add<T>(task: Task<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._tasks.push(new QueuedTask(task, resolve, reject) as QueuedTask<unknown>);
      this._check();
    });
  }

  // A loop rather than recursion: thousands of tasks that finish at once (plain values) must not
  // grow the stack. Settling a caller's promise only queues its continuation, so the next task
  // starts, and runs up to its first wait, before the finished task's caller resumes.
  private _check(): void {
    while (!this._running && this._head < this._tasks.length) {
      const entry = this._take();
      this._running = true;
      let result: unknown;
      let later: boolean;
      try {
        result = entry.task();
        later = isThenable(result);
      } catch (error) {
        this._finish(entry, false, error);
        continue;
      }
      if (later) {
        // Adopted through a promise: a foreign thenable may throw from `then` or call back more
        // than once, and either would otherwise stall the queue or start two tasks at once.
        Promise.resolve(result).then(
          (value) => this._settle(entry, true, value),
          (error: unknown) => this._settle(entry, false, error),
        );
        return;
      }
      this._finish(entry, true, result);
    }
  }

  private _settle(entry: QueuedTask<unknown>, ok: boolean, outcome: unknown): void {
    this._finish(entry, ok, outcome);
    this._check();
  }

  private _finish(entry: QueuedTask<unknown>, ok: boolean, outcome: unknown): void {
    if (ok) entry.resolve(outcome);
    else entry.reject(outcome);
    this._running = false;
  }

  private _take(): QueuedTask<unknown> {
    const entry = this._tasks[this._head++];
    if (this._head === this._tasks.length) {
      this._tasks.length = 0;
      this._head = 0;
    } else if (this._head >= 1024 && this._head * 2 >= this._tasks.length) {
      this._tasks.splice(0, this._head);
      this._head = 0;
    }
    return entry;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as PromiseLike<unknown>).then === "function"
  );
}
