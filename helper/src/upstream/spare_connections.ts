// TLS connections to the line's server made ahead of need, so that a new client skips the TCP
// and TLS handshakes, two of the three round trips it would wait for. As many are kept as recent
// demand needs: the largest number of connections asked for within one refill time (the time a
// spare takes to make, plus the wait before its replacement begins) over the last idle time,
// never more than the ceiling and never fewer than one. A browser opening a page asks for several
// at once; a run of one-after-another clients for about two. Each spare costs the server a
// connection, so the pool shrinks back as demand fades. A spare that dies unused (its lifetime
// passed, or the server closed it) is replaced while the pool still wants it, but no sooner than
// its lifetime after it was kept, so a server that hangs up on idle connections is not asked
// again and again.
import type { TunnelSocket } from "../net/tunnel_socket.ts";

export interface SpareSettings {
  /** The most spares kept at once. */
  ceiling: number;
  /** How long demand is remembered: after this long without a request the pool is back to one. */
  idleMs: number;
  /** How long a spare waits unused before it is dropped (and replaced while still wanted). */
  lifetimeMs: number;
}

export const kDefaultSpares: SpareSettings = { ceiling: 8, idleMs: 60_000, lifetimeMs: 30_000 };

/**
 * The pool's two settings from their command-line texts (`--spares N`, `--spare-idle SECONDS`);
 * throws an error that says what is wanted. A setting not given keeps its default.
 */
export function spareFlags(
  ceiling: string | undefined,
  idleSeconds: string | undefined,
): { spareCeiling?: number; spareIdleMs?: number } {
  const whole = (text: string, flag: string, most: number) => {
    const value = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
    if (!(value >= 1 && value <= most)) {
      throw new Error(`${flag} wants a whole number from 1 to ${most}, not "${text}"`);
    }
    return value;
  };
  return {
    ...(ceiling === undefined ? {} : { spareCeiling: whole(ceiling, "--spares", 64) }),
    ...(idleSeconds === undefined
      ? {}
      : { spareIdleMs: whole(idleSeconds, "--spare-idle", 86_400) * 1000 }),
  };
}

/** How long a spare takes to make before the first one has been timed. */
const kFirstRefillGuessMs = 100;

interface Spare {
  socket: TunnelSocket;
  drop: () => void;
  timer: NodeJS.Timeout;
}

export class SpareConnections {
  private readonly ready: Spare[] = [];
  private making = 0;
  private closed = false;
  /** When connections were asked for, within the last refill time. */
  private readonly asked: number[] = [];
  /** The largest bursts of the last idle time, each larger than those after it. */
  private readonly peaks: { at: number; size: number }[] = [];
  private refillMs = kFirstRefillGuessMs;
  private shrinkTimer: NodeJS.Timeout | null = null;

  private readonly open: () => Promise<TunnelSocket>;
  private readonly settings: SpareSettings;
  private readonly now: () => number;
  private readonly replaceAfterMs: number;

  constructor(
    open: () => Promise<TunnelSocket>,
    settings: SpareSettings = kDefaultSpares,
    /** Milliseconds, for the demand's clock. */
    now: () => number = () => performance.now(),
    /** The wait between a spare's use and the start of its replacement, part of the refill time. */
    replaceAfterMs = 0,
  ) {
    this.open = open;
    this.settings = settings;
    this.now = now;
    this.replaceAfterMs = replaceAfterMs;
  }

  /** How many spares the pool keeps now. */
  get wanted(): number {
    this.forgetOldPeaks();
    return Math.min(this.settings.ceiling, Math.max(1, this.peaks[0]?.size ?? 1));
  }

  /** How many are ready now. */
  get readyCount(): number {
    return this.ready.length;
  }

  /**
   * A ready spare that is still open, if there is one. Either way a connection was asked for:
   * counted when it is asked, not when it is used, since one made anew is used a handshake later.
   */
  take(): TunnelSocket | null {
    this.noteDemand();
    for (let spare = this.ready.pop(); spare; spare = this.ready.pop()) {
      this.forget(spare);
      if (!spare.socket.destroyed && !spare.socket.readableEnded) return spare.socket;
      spare.socket.destroy();
    }
    return null;
  }

  /**
   * Takes back a connection asked for and not used after all (its client went elsewhere), as a
   * spare, and as no demand.
   */
  giveBack(socket: TunnelSocket): void {
    this.asked.pop();
    const last = this.peaks[this.peaks.length - 1];
    if (last && last.size > this.asked.length) last.size = this.asked.length;
    this.keep(socket);
  }

  /** Keeps `socket`, fresh from its handshake and unused, as a spare. */
  keep(socket: TunnelSocket): void {
    if (this.closed || this.ready.length >= this.wanted) return void socket.destroy();
    const renewAt = this.now() + this.settings.lifetimeMs;
    const spare: Spare = {
      socket,
      drop: () => {
        const index = this.ready.indexOf(spare);
        if (index >= 0) this.forget(this.ready.splice(index, 1)[0]);
        socket.destroy();
        setTimeout(() => this.replenish(), Math.max(0, renewAt - this.now())).unref();
      },
      timer: setTimeout(() => spare.drop(), this.settings.lifetimeMs),
    };
    spare.timer.unref();
    socket.once("end", spare.drop);
    socket.once("close", spare.drop);
    this.ready.push(spare);
  }

  /** Begins new spares, all at once, until as many as wanted are ready or on their way. */
  replenish(): void {
    if (this.closed) return;
    while (this.ready.length + this.making < this.wanted) {
      this.making++;
      const begun = this.now();
      this.open().then(
        (socket) => {
          this.making--;
          // Smoothed, so that one slow handshake does not swing the pool's size.
          this.refillMs += (this.now() - begun - this.refillMs) / 4;
          this.keep(socket);
        },
        () => {
          // The next client's own connection will report what is wrong.
          this.making--;
        },
      );
    }
  }

  close(): void {
    this.closed = true;
    if (this.shrinkTimer) clearTimeout(this.shrinkTimer);
    for (const spare of this.ready.splice(0)) {
      this.forget(spare);
      spare.socket.destroy();
    }
  }

  private noteDemand(): void {
    const now = this.now();
    const window = this.refillMs + this.replaceAfterMs;
    this.asked.push(now);
    while (this.asked.length > 0 && this.asked[0] < now - window) this.asked.shift();
    if (this.asked.length > this.settings.ceiling) this.asked.shift();
    const size = this.asked.length;
    while (this.peaks.length > 0 && this.peaks[this.peaks.length - 1].size <= size) {
      this.peaks.pop();
    }
    this.peaks.push({ at: now, size });
    this.scheduleShrink();
  }

  private forgetOldPeaks(): void {
    const since = this.now() - this.settings.idleMs;
    while (this.peaks.length > 0 && this.peaks[0].at < since) this.peaks.shift();
  }

  /** Drops the spares past what is wanted once the largest remembered burst is forgotten. */
  private scheduleShrink(): void {
    if (this.shrinkTimer || this.closed) return;
    const first = this.peaks[0];
    const delay = Math.max(0, first.at + this.settings.idleMs - this.now());
    this.shrinkTimer = setTimeout(() => {
      this.shrinkTimer = null;
      const wanted = this.wanted;
      // The oldest spares go first: they are the likeliest to have been dropped on the way.
      while (this.ready.length > wanted) {
        const spare = this.ready.shift()!;
        this.forget(spare);
        spare.socket.destroy();
      }
      if (this.peaks.length > 0) this.scheduleShrink();
    }, delay + 1);
    this.shrinkTimer.unref();
  }

  private forget(spare: Spare): void {
    clearTimeout(spare.timer);
    spare.socket.off("end", spare.drop);
    spare.socket.off("close", spare.drop);
  }
}
