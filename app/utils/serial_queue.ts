// Asynchronous steps run one after another, in the order they were handed in.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `step` once every step handed in before it has finished; a failed step stops no other. */
  run<T>(step: () => Promise<T>): Promise<T> {
    const done = this.tail.then(step);
    this.tail = done.catch(() => undefined);
    return done;
  }

  /** Resolves once every step handed in so far has finished. */
  async idle(): Promise<void> {
    await this.tail;
  }
}
