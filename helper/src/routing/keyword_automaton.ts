// DOMAIN-KEYWORD rules as one Aho-Corasick automaton: a name is read once, a character at a time,
// and every keyword it contains is found on the way, however many keywords there are. The
// automaton is built out into a table (one next state per state and character), so each character
// costs one look-up; a character no keyword has leads back to the start. Each state knows the
// lowest rule number among the keywords that end there (its own and those of its suffixes), so a
// match needs no list of what was found.
import { earlierRule, kNoRule } from "./first_rule.ts";

/** Keywords are written in these; anything else in a name only separates them. */
const kAlphabet = "abcdefghijklmnopqrstuvwxyz0123456789-_.";
const kSymbols = kAlphabet.length + 1;
const kOther = kAlphabet.length;
const kSymbolOf = new Int32Array(128).fill(kOther);
for (let index = 0; index < kAlphabet.length; index++) {
  kSymbolOf[kAlphabet.charCodeAt(index)] = index;
}

export class KeywordAutomaton {
  private readonly children: Map<number, number>[] = [new Map()];
  private readonly rule: number[] = [kNoRule];
  private table: Int32Array | null = null;
  private rules: Int32Array = new Int32Array([kNoRule]);

  /** Adds a keyword of lower-case letters, digits, "-", "_" and ".". */
  add(keyword: string, ruleIndex: number): void {
    let state = 0;
    for (let index = 0; index < keyword.length; index++) {
      const symbol = symbolOf(keyword.charCodeAt(index));
      let child = this.children[state].get(symbol);
      if (child === undefined) {
        child = this.children.length;
        this.children.push(new Map());
        this.rule.push(kNoRule);
        this.children[state].set(symbol, child);
      }
      state = child;
    }
    this.rule[state] = earlierRule(this.rule[state], ruleIndex);
    this.table = null;
  }

  /** The lowest rule number of the keywords `text` contains, or -1. */
  firstRule(text: string): number {
    if (this.children.length === 1) return kNoRule;
    const table = this.table ?? this.build();
    const rules = this.rules;
    let best = kNoRule;
    let state = 0;
    for (let index = 0; index < text.length; index++) {
      state = table[state * kSymbols + symbolOf(text.charCodeAt(index))];
      best = earlierRule(best, rules[state]);
    }
    return best;
  }

  /** The table, breadth first: a missing move is the move of the state's longest proper suffix. */
  private build(): Int32Array {
    const states = this.children.length;
    const table = new Int32Array(states * kSymbols);
    const rules = Int32Array.from(this.rule);
    const fail = new Int32Array(states);
    const queue: number[] = [];
    for (const [symbol, child] of this.children[0]) {
      table[symbol] = child;
      queue.push(child);
    }
    for (let head = 0; head < queue.length; head++) {
      const state = queue[head];
      rules[state] = earlierRule(rules[state], rules[fail[state]]);
      for (let symbol = 0; symbol < kSymbols; symbol++) {
        const child = this.children[state].get(symbol);
        const viaSuffix = table[fail[state] * kSymbols + symbol];
        if (child === undefined) {
          table[state * kSymbols + symbol] = viaSuffix;
        } else {
          table[state * kSymbols + symbol] = child;
          fail[child] = viaSuffix;
          queue.push(child);
        }
      }
    }
    this.table = table;
    this.rules = rules;
    return table;
  }
}

function symbolOf(code: number): number {
  return code < 128 ? kSymbolOf[code] : kOther;
}
