// The promise of a write that several callers share, settled by the writer. Callers need not
// wait for it; a failure still reaches those that do.
export class PendingWrite {
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.done.catch(() => undefined);
  }
}
