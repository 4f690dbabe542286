// DOMAIN-KEYWORD rules as one Aho-Corasick automaton: a name is read once, a character at a time,
// and every keyword it contains is found on the way, however many keywords there are. Each state
// knows the lowest rule number among the keywords that end there (its own and, through its
// failure links, those of its suffixes), so a match needs no list of what was found.
import { earlierRule, kNoRule } from "./first_rule.ts";

export class KeywordAutomaton {
  private readonly next: Map<number, number>[] = [new Map()];
  private readonly fail: number[] = [0];
  private readonly rule: number[] = [kNoRule];
  private built = true;

  add(keyword: string, ruleIndex: number): void {
    let state = 0;
    for (let index = 0; index < keyword.length; index++) {
      const code = keyword.charCodeAt(index);
      let child = this.next[state].get(code);
      if (child === undefined) {
        child = this.next.length;
        this.next.push(new Map());
        this.fail.push(0);
        this.rule.push(kNoRule);
        this.next[state].set(code, child);
      }
      state = child;
    }
    this.rule[state] = earlierRule(this.rule[state], ruleIndex);
    this.built = false;
  }

  /** The lowest rule number of the keywords `text` contains, or -1. */
  firstRule(text: string): number {
    if (!this.built) this.build();
    if (this.next.length === 1) return kNoRule;
    let best = kNoRule;
    let state = 0;
    for (let index = 0; index < text.length; index++) {
      const code = text.charCodeAt(index);
      let child = this.next[state].get(code);
      while (child === undefined && state !== 0) {
        state = this.fail[state];
        child = this.next[state].get(code);
      }
      state = child ?? 0;
      best = earlierRule(best, this.rule[state]);
    }
    return best;
  }

  /** Failure links, breadth first, each state taking on the rules of its longest proper suffix. */
  private build(): void {
    const queue: number[] = [];
    for (const child of this.next[0].values()) {
      this.fail[child] = 0;
      queue.push(child);
    }
    for (let head = 0; head < queue.length; head++) {
      const state = queue[head];
      for (const [code, child] of this.next[state]) {
        let link = this.fail[state];
        while (link !== 0 && !this.next[link].has(code)) link = this.fail[link];
        const target = this.next[link].get(code);
        this.fail[child] = target !== undefined && target !== child ? target : 0;
        this.rule[child] = earlierRule(this.rule[child], this.rule[this.fail[child]]);
        queue.push(child);
      }
    }
    this.built = true;
  }
}
