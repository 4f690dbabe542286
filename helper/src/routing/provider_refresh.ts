// Keeps the http rule providers fresh while a line runs: each is fetched through the line (the
// helper's own fetch, within the fetch limits of subscriptions) when it has no entries yet or its
// entries are older than its interval, and again each interval after that. A fetched payload is
// cached (in the host's data folder), so the next start has it at once; a fetch that fails, or a
// payload with bad entries, leaves the provider as it was, which the log says.
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { FetchAnswer } from "../../../contract/helper_fetch.ts";
import {
  providerCachePath,
  providerPayload,
  type ProviderState,
  type RuleBook,
} from "./rule_book.ts";
import { RulesError } from "./rules.ts";

/** After a failed fetch, the next try: soon, but not so soon that a dead address is hammered. */
const kRetryMs = 60_000;

export type ProviderFetch = (url: string) => Promise<FetchAnswer>;

export class ProviderRefresh {
  private readonly book: RuleBook;
  private readonly log: (line: string) => void;
  private readonly retryMs: number;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly inFlight = new Set<string>();
  /** Providers fetched since this start: one without an interval is fetched once a start. */
  private readonly fetched = new Set<string>();
  private fetch: ProviderFetch | null = null;

  constructor(book: RuleBook, log: (line: string) => void, retryMs = kRetryMs) {
    this.book = book;
    this.log = log;
    this.retryMs = retryMs;
  }

  /** A line runs: fetch through it what is due now, and the rest when it falls due. */
  resume(fetch: ProviderFetch): Promise<void> {
    this.fetch = fetch;
    const now = Date.now();
    const fetches: Promise<void>[] = [];
    for (const state of this.httpProviders()) {
      const due = this.dueAt(state);
      if (due === null) continue;
      if (due <= now) fetches.push(this.refresh(state));
      else this.schedule(state, due - now);
    }
    return Promise.all(fetches).then(() => undefined);
  }

  /** No line runs: nothing is fetched until one does. */
  pause(): void {
    this.fetch = null;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private httpProviders(): ProviderState[] {
    return [...this.book.providers.values()].filter(
      (state) => state.spec.type === "http" && !state.unreadable,
    );
  }

  /** When a provider should be fetched next; null for never (fetched once, no interval). */
  private dueAt(state: ProviderState): number | null {
    if (state.entries === null || state.fetchedAt === null) return 0;
    if (state.spec.intervalS === null) return this.fetched.has(state.spec.name) ? null : 0;
    return state.fetchedAt + state.spec.intervalS * 1000;
  }

  private schedule(state: ProviderState, delayMs: number): void {
    clearTimeout(this.timers.get(state.spec.name));
    const timer = setTimeout(() => void this.refresh(state), delayMs);
    timer.unref();
    this.timers.set(state.spec.name, timer);
  }

  private async refresh(state: ProviderState): Promise<void> {
    const fetch = this.fetch;
    const { name, url } = state.spec;
    if (!fetch || this.inFlight.has(name)) return;
    this.inFlight.add(name);
    try {
      const answer = await fetch(url!);
      const failure = !answer.ok
        ? answer.message
        : answer.status !== 200
          ? `the server answered ${answer.status}`
          : null;
      if (failure !== null || !answer.ok) return this.failed(state, failure ?? "");
      let payload;
      try {
        payload = providerPayload(state.spec, answer.body);
      } catch (error) {
        if (!(error instanceof RulesError)) throw error;
        return this.failed(
          state,
          `what it sent has bad entries, so none is used: ${error.message}`,
        );
      }
      const fetchedAt = Date.now();
      this.fetched.add(name);
      this.book.updateProvider(name, payload.entries, fetchedAt);
      const skipped = payload.skipped.length > 0 ? `, ${payload.skipped.length} skipped` : "";
      this.log(
        `Rule provider "${name}": ${payload.entries.length.toLocaleString("en-US")} entries fetched through the line${skipped}`,
      );
      await this.cache(state, answer.body);
      if (this.fetch && state.spec.intervalS !== null)
        this.schedule(state, state.spec.intervalS * 1000);
    } catch (error) {
      this.failed(state, error instanceof Error ? error.message : String(error));
    } finally {
      this.inFlight.delete(name);
    }
  }

  private failed(state: ProviderState, reason: string): void {
    const kept =
      state.entries === null
        ? "its RULE-SET lines match nothing until it arrives"
        : state.fetchedAt === null
          ? "its entries so far are kept"
          : `its entries of ${new Date(state.fetchedAt).toISOString()} (cached) are used`;
    this.log(`Rule provider "${state.spec.name}" could not be fetched (${reason}); ${kept}`);
    if (this.fetch) this.schedule(state, this.retryMs);
  }

  private async cache(state: ProviderState, body: string): Promise<void> {
    if (this.book.cacheDir === null) return;
    const path = providerCachePath(this.book.cacheDir, state.spec);
    try {
      await mkdir(dirname(path), { recursive: true });
      // A whole file or none: a stop halfway through leaves the old cache.
      await writeFile(`${path}.new`, body);
      await rename(`${path}.new`, path);
    } catch (error) {
      this.log(
        `Rule provider "${state.spec.name}" could not be cached in ${path}: ${(error as Error).message}`,
      );
    }
  }
}
