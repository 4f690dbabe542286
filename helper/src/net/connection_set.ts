// Everything a running line holds open, so that stopping or switching the line can close it all.

export interface Closable {
  destroy(): void;
  once(event: "close", listener: () => void): unknown;
  /** A socket's bytes waiting to be read and to be sent. */
  readonly readableLength?: number;
  readonly writableLength?: number;
}

export class ConnectionSet {
  private readonly open = new Set<Closable>();

  /** Tracks `item` until it closes; adding it again (a spare back for its next client) is a no-op. */
  add<T extends Closable>(item: T): T {
    if (this.open.has(item)) return item;
    this.open.add(item);
    item.once("close", () => this.open.delete(item));
    return item;
  }

  get size(): number {
    return this.open.size;
  }

  /** The bytes the open sockets hold in their buffers now, both ways. */
  bufferedBytes(): number {
    let bytes = 0;
    for (const item of this.open) bytes += (item.readableLength ?? 0) + (item.writableLength ?? 0);
    return bytes;
  }

  destroyAll(): void {
    for (const item of this.open) item.destroy();
    this.open.clear();
  }
}
