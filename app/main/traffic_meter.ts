// The home screen's line of connection facts: time connected, traffic up and down and their
// current speeds, from the helper's "stats" once a second. It polls only while the line is
// connected and the page is visible; without figures (no line running, an older helper) there is
// no line at all.
//
// The speeds are averages over the last few seconds. A download read slowly at the device end
// reaches the helper in bursts of megabytes, as the system's socket buffers fill and drain, so
// the bytes of a single second say little about the speed.
import { platform } from "../platform/index.ts";
import type { PageVisibility } from "../platform/page_visibility.ts";
import type { LineChoiceStats, TrafficStats } from "../../contract/helper_methods.ts";
import { ConnectionFacts } from "../line-facts/connection_facts.ts";
import { formatBytes, formatDuration, formatSpeed } from "../line-facts/traffic_text.ts";

export const kTrafficPollMs = 1000;
/** The speeds are taken over this long, or over the time since polling began when shorter. */
export const kSpeedWindowMs = 5000;

export interface TrafficLine {
  connectedFor: string;
  up: string;
  down: string;
  upSpeed: string;
  downSpeed: string;
}

interface Sample {
  stats: TrafficStats;
  at: number;
}

export class TrafficMeter {
  /** What the line shows; null when it is absent. */
  line: TrafficLine | null = null;
  /** The helper's choice among a set of lines, from the last figures; null for one line. */
  choice: LineChoiceStats | null = null;
  private connected = false;
  private facts: ConnectionFacts | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  /** The samples of the speed window, oldest first; the newest is the one shown. */
  private samples: Sample[] = [];
  private stopWatching: (() => void) | null = null;
  /** Counts starts and stops, so that an answer of an earlier run is dropped. */
  private run = 0;

  constructor(private readonly changed: () => void) {}

  /** Starts the polling when the line has connected, ends it and drops the line when it has not. */
  follow(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    if (connected) {
      // The channel of this start; a later platform (a test's) is not polled by this meter.
      const services = platform();
      this.facts = new ConnectionFacts(services.helperChannel);
      this.watch(services.pageVisibility);
    } else {
      this.stopWatching?.();
      this.stopWatching = null;
      this.pause();
      this.facts = null;
      this.choice = null;
      this.show(null);
    }
  }

  dispose(): void {
    this.follow(false);
  }

  private watch(visibility: PageVisibility): void {
    this.stopWatching = visibility.onChange((visible) => (visible ? this.resume() : this.pause()));
    if (visibility.isVisible()) this.resume();
  }

  private resume(): void {
    if (!this.connected || this.timer !== null) return;
    // A speed over the time the page was hidden is no current speed: start from a fresh sample.
    this.samples = [];
    this.timer = setInterval(() => void this.poll(), kTrafficPollMs);
    void this.poll();
  }

  private pause(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.run++;
    this.polling = false;
  }

  private async poll(): Promise<void> {
    // A slow answer is not overtaken: that second is skipped.
    if (this.polling || !this.facts) return;
    this.polling = true;
    const run = this.run;
    const stats = await this.facts.stats();
    if (run !== this.run) return;
    this.polling = false;
    const now = Date.now();
    if (stats === null) this.samples = [];
    else this.keepSample({ stats, at: now });
    const choice = stats?.choice ?? null;
    const choiceChanged = JSON.stringify(choice) !== JSON.stringify(this.choice);
    this.choice = choice;
    if (!this.show(stats && this.describe(stats, now)) && choiceChanged) this.changed();
  }

  private keepSample(sample: Sample): void {
    const previous = this.samples[this.samples.length - 1]?.stats;
    // Totals that went down belong to a line switched to since: no speed from those.
    if (previous && (sample.stats.up < previous.up || sample.stats.down < previous.down)) {
      this.samples = [];
    }
    this.samples.push(sample);
    while (this.samples.length > 2 && sample.at - this.samples[1]!.at >= kSpeedWindowMs) {
      this.samples.shift();
    }
  }

  private describe(stats: TrafficStats, now: number): TrafficLine {
    const oldest = this.samples[0]!;
    const seconds = (now - oldest.at) / 1000;
    const speed = (current: number, before: number) =>
      seconds <= 0 ? 0 : (current - before) / seconds;
    return {
      connectedFor: formatDuration(now - stats.since),
      up: formatBytes(stats.up),
      down: formatBytes(stats.down),
      upSpeed: formatSpeed(speed(stats.up, oldest.stats.up)),
      downSpeed: formatSpeed(speed(stats.down, oldest.stats.down)),
    };
  }

  /** Whether the line changed (and the screen was told). */
  private show(line: TrafficLine | null): boolean {
    if (JSON.stringify(line) === JSON.stringify(this.line)) return false;
    this.line = line;
    this.changed();
    return true;
  }
}
