// TLS connections to the line's server made ahead of need, so that a new client skips the TCP
// and TLS handshakes, two of the three round trips it would wait for. As many are kept as recent
// demand needs: the largest number of connections asked for within one refill time (the time a
// spare takes to make, plus the wait before its replacement begins) over the last idle time,
// never more than the ceiling and never fewer than the floor. A browser opening a page asks for
// several at once; a run of one-after-another clients for about two. The first connection after a
// quiet spell is a page beginning: its parts follow a round trip later, so as many spares as a
// page's parts need are begun at once, and the parts that find none ready wait for one already on
// its way rather than beginning their own, which would come later. Each spare costs the server a
// connection, so the pool shrinks back as demand fades, and the floor is what a line that is not
// used costs: one connection per spare per lifetime. A spare that dies unused (its lifetime
// passed, or the server closed it) is replaced while the pool still wants it, but no sooner than
// its lifetime after it was kept, so a server that hangs up on idle connections is not asked
// again and again. A spare may go stale without a word (the machine slept, its network changed, a
// middlebox forgot the connection): spares carry TCP keep-alive, all of them are dropped when the
// clock jumps or the machine's addresses change, and a tunnel on a spare whose server stays
// silent is dialled again by its proxy (see first_answer.ts).
import type { TunnelSocket } from "../net/tunnel_socket.ts";
import { watchStaleSigns, type StaleSignsWatch } from "./stale_signs.ts";

export interface SpareSettings {
  /** The most spares kept at once. */
  ceiling: number;
  /** The fewest kept while the line runs, used or not. */
  floor: number;
  /** How many are wanted at once when a connection is asked for after a quiet spell. */
  afterQuiet: number;
  /** How long without a connection asked for makes a quiet spell. */
  quietMs: number;
  /** How long the spares begun after a quiet spell are wanted without demand of their own. */
  afterQuietForMs: number;
  /** How long demand is remembered: after this long without a request the pool is back to the floor. */
  idleMs: number;
  /** How long a spare waits unused before it is dropped (and replaced while still wanted). */
  lifetimeMs: number;
  /** Watches for a clock jump or an address change, which make every spare suspect; null: none. */
  watch: StaleSignsWatch | null;
}

/**
 * A floor of 3 lets the first page after a quiet spell have three connections at work while its
 * other spares are on their way; at a 45 s lifetime it costs the server 4 connections a minute.
 * Bursts of 16 at once find as many ready (within the ceiling).
 */
export const kDefaultSpares: SpareSettings = {
  ceiling: 16,
  floor: 3,
  afterQuiet: 6,
  quietMs: 1_000,
  afterQuietForMs: 3_000,
  idleMs: 60_000,
  lifetimeMs: 45_000,
  watch: {},
};

/** For an upstream of one connection (a line test, a certificate read): no spares to watch over. */
export const kNoSpares: SpareSettings = { ...kDefaultSpares, watch: null };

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
/**
 * TCP keep-alive on a spare: probes begin after this long idle (the system then probes every
 * second, ten times), so that a spare whose path died is closed before it is handed out.
 */
const kKeepAliveDelayMs = 10_000;
/**
 * How long the server of a tunnel on a spare may stay silent before the tunnel is dialled again:
 * a few times what a new connection takes (two round trips), which an answer from a live server
 * (one round trip, and the destination's time) seldom needs, within these bounds.
 */
const kSilenceLimitRefills = 4;
const kLeastSilenceLimitMs = 500;
const kMostSilenceLimitMs = 2_000;

interface Spare {
  socket: TunnelSocket;
  drop: () => void;
  timer: NodeJS.Timeout;
}

export class SpareConnections {
  private readonly ready: Spare[] = [];
  /** Spares on their way, and the clients waiting for some of them. */
  private making = 0;
  private readonly waiting: ((socket: TunnelSocket | null) => void)[] = [];
  /** Counts the times every spare was dropped as suspect: one begun before is dropped on arrival. */
  private generation = 0;
  private closed = false;
  /** When connections were asked for, within the last refill time. */
  private readonly asked: number[] = [];
  /** The largest bursts of the last idle time, each larger than those after it. */
  private readonly peaks: { at: number; size: number }[] = [];
  private lastAskedAt: number | null = null;
  /** Before the last connection was asked for, for one given back. */
  private askedBeforeAt: number | null = null;
  /** The last connection asked for ended a quiet spell; its page is begun once it is used. */
  private quietEnded = false;
  /** Until when the spares begun after a quiet spell are wanted. */
  private afterQuietUntil = -Infinity;
  private refillMs = kFirstRefillGuessMs;
  private shrinkTimer: NodeJS.Timeout | null = null;
  private readonly handedOut = new WeakSet<TunnelSocket>();
  private readonly stopWatching: () => void;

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
    this.stopWatching = settings.watch
      ? watchStaleSigns(() => this.dropAll(), settings.watch)
      : () => undefined;
  }

  /** How many spares the pool keeps now. */
  get wanted(): number {
    const expected = this.now() < this.afterQuietUntil ? this.settings.afterQuiet : 0;
    return Math.min(this.settings.ceiling, Math.max(expected, this.demanded()));
  }

  /** How many are ready now. */
  get readyCount(): number {
    return this.ready.length;
  }

  /** How long the server of a tunnel on a spare may stay silent before it is dialled again. */
  get silenceLimitMs(): number {
    const limit = kSilenceLimitRefills * this.refillMs;
    return Math.min(kMostSilenceLimitMs, Math.max(kLeastSilenceLimitMs, Math.round(limit)));
  }

  /** Whether `socket` was handed out as a spare (or one on its way). */
  wasSpare(socket: TunnelSocket): boolean {
    return this.handedOut.has(socket);
  }

  /**
   * A ready spare that is still open, if there is one. Either way a connection was asked for:
   * counted when it is asked, not when it is used, since one made anew is used a handshake later.
   */
  take(): TunnelSocket | null {
    this.noteDemand();
    for (let spare = this.ready.pop(); spare; spare = this.ready.pop()) {
      this.forget(spare);
      if (!spare.socket.destroyed && !spare.socket.readableEnded) return this.handOut(spare.socket);
      spare.socket.destroy();
    }
    return null;
  }

  /**
   * A spare still on its way that no one waits for yet, once it is ready: sooner than a connection
   * begun now. Null when there is none to wait for; resolves to null when it fails, or takes so
   * long that a connection of the client's own is the better bet. Call after `take`.
   */
  onItsWay(): Promise<TunnelSocket | null> | null {
    if (this.closed || this.waiting.length >= this.making) return null;
    return new Promise((resolve) => {
      const waiter = (socket: TunnelSocket | null) => {
        clearTimeout(timer);
        resolve(socket && this.handOut(socket));
      };
      const timer = setTimeout(() => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(null);
      }, 2 * this.refillMs);
      timer.unref();
      this.waiting.push(waiter);
    });
  }

  /**
   * Takes back a connection asked for and not used after all (its client went elsewhere), as a
   * spare, and as no demand.
   */
  giveBack(socket: TunnelSocket): void {
    this.quietEnded = false;
    this.lastAskedAt = this.askedBeforeAt;
    this.asked.pop();
    const last = this.peaks[this.peaks.length - 1];
    if (last && last.size > this.asked.length) last.size = this.asked.length;
    this.keep(socket);
  }

  /**
   * A connection asked for carries a tunnel's request: after a quiet spell, the rest of its page is
   * on its way, so as many spares as a page needs are begun now. (Not when it is asked for: a
   * client asks before it names its destination, which the rules may send elsewhere.)
   */
  noteUsed(): void {
    if (!this.quietEnded) return;
    this.quietEnded = false;
    // Demand remembered keeps a page's worth already: those are replaced as usual, a little
    // later, so that their handshakes keep out of the way of the page's first exchanges.
    if (this.demanded() >= this.settings.afterQuiet) return;
    this.afterQuietUntil = this.now() + this.settings.afterQuietForMs;
    this.scheduleShrink();
    this.replenish();
  }

  /** Keeps `socket`, fresh from its handshake and unused, as a spare. */
  keep(socket: TunnelSocket): void {
    if (this.closed || this.ready.length >= this.wanted) return void socket.destroy();
    const renewAt = this.now() + this.settings.lifetimeMs;
    socket.setKeepAlive(true, kKeepAliveDelayMs);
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
      const generation = this.generation;
      this.open().then(
        (socket) => {
          // One begun before every spare was dropped is no longer counted as on its way.
          if (generation !== this.generation) return void socket.destroy();
          this.making--;
          // Smoothed, so that one slow handshake does not swing the pool's size.
          this.refillMs += (this.now() - begun - this.refillMs) / 4;
          const waiter = this.waiting.shift();
          if (waiter) waiter(socket);
          else this.keep(socket);
        },
        () => {
          // The next client's own connection will report what is wrong.
          if (generation !== this.generation) return;
          this.making--;
          if (this.waiting.length > this.making) this.waiting.shift()!(null);
        },
      );
    }
  }

  /**
   * Drops every spare, ready or on its way, and begins new ones: for when they are all suspect (a
   * sleep, a new network, or one of them found dead).
   */
  dropAll(): void {
    if (this.closed) return;
    this.generation++;
    for (const spare of this.ready.splice(0)) this.discard(spare);
    // Those waiting for a spare on its way make their own connections.
    for (const waiter of this.waiting.splice(0)) waiter(null);
    this.making = 0;
    this.replenish();
  }

  close(): void {
    this.closed = true;
    this.stopWatching();
    if (this.shrinkTimer) clearTimeout(this.shrinkTimer);
    for (const waiter of this.waiting.splice(0)) waiter(null);
    for (const spare of this.ready.splice(0)) this.discard(spare);
  }

  private handOut(socket: TunnelSocket): TunnelSocket {
    this.handedOut.add(socket);
    return socket;
  }

  private noteDemand(): void {
    const now = this.now();
    const quiet = this.lastAskedAt === null || now - this.lastAskedAt >= this.settings.quietMs;
    this.askedBeforeAt = this.lastAskedAt;
    this.lastAskedAt = now;
    const window = this.refillMs + this.replaceAfterMs;
    this.asked.push(now);
    while (this.asked.length > 0 && this.asked[0] < now - window) this.asked.shift();
    if (this.asked.length > this.settings.ceiling) this.asked.shift();
    const size = this.asked.length;
    while (this.peaks.length > 0 && this.peaks[this.peaks.length - 1].size <= size) {
      this.peaks.pop();
    }
    this.peaks.push({ at: now, size });
    if (quiet && this.settings.afterQuiet > this.settings.floor) this.quietEnded = true;
    this.scheduleShrink();
  }

  /** How many spares demand and the floor ask for. */
  private demanded(): number {
    this.forgetOldPeaks();
    return Math.max(this.settings.floor, 1, this.peaks[0]?.size ?? 0);
  }

  private forgetOldPeaks(): void {
    const since = this.now() - this.settings.idleMs;
    while (this.peaks.length > 0 && this.peaks[0].at < since) this.peaks.shift();
  }

  /** Drops the spares past what is wanted whenever the pool comes to want fewer. */
  private scheduleShrink(): void {
    if (this.shrinkTimer) clearTimeout(this.shrinkTimer);
    this.shrinkTimer = null;
    if (this.closed) return;
    const now = this.now();
    const changes = [
      ...(this.peaks.length > 0 ? [this.peaks[0].at + this.settings.idleMs] : []),
      ...(this.afterQuietUntil > now ? [this.afterQuietUntil] : []),
    ];
    if (changes.length === 0) return;
    const delay = Math.max(0, Math.min(...changes) - now);
    this.shrinkTimer = setTimeout(() => {
      this.shrinkTimer = null;
      const wanted = this.wanted;
      // The oldest spares go first: they are the likeliest to have been dropped on the way.
      while (this.ready.length > wanted) this.discard(this.ready.shift()!);
      this.scheduleShrink();
    }, delay + 1);
    this.shrinkTimer.unref();
  }

  /** Closes a spare taken out of `ready`, its own drop (and so its replacement) left unheard. */
  private discard(spare: Spare): void {
    this.forget(spare);
    spare.socket.destroy();
  }

  private forget(spare: Spare): void {
    clearTimeout(spare.timer);
    spare.socket.off("end", spare.drop);
    spare.socket.off("close", spare.drop);
  }
}
