// Networks in a binary tree of address bits: finding the first rule whose network holds an address
// walks at most one node per bit of the address (32 for IPv4, 128 for IPv6), however many networks
// there are. Each node that ends a network keeps the lowest rule number given for it.
import { kNoRule } from "./first_rule.ts";

export class PrefixTree {
  private zero = new Int32Array(64).fill(kNoRule);
  private one = new Int32Array(64).fill(kNoRule);
  private rule = new Int32Array(64).fill(kNoRule);
  private nodes = 1;

  /** Files `ruleIndex` under the network of `words`' first `prefixLength` bits. */
  insert(words: readonly number[], prefixLength: number, ruleIndex: number): void {
    let node = 0;
    for (let bit = 0; bit < prefixLength; bit++) {
      const branch = bitAt(words, bit) ? this.one : this.zero;
      if (branch[node] === kNoRule) {
        const child = this.newNode();
        // newNode may have grown the arrays.
        (bitAt(words, bit) ? this.one : this.zero)[node] = child;
        node = child;
      } else {
        node = branch[node];
      }
    }
    if (this.rule[node] === kNoRule || ruleIndex < this.rule[node]) this.rule[node] = ruleIndex;
  }

  /** The lowest rule number of the networks that hold the address, or -1. */
  firstRule(words: readonly number[]): number {
    const bits = words.length * 32;
    let best = this.rule[0];
    let node = 0;
    for (let bit = 0; bit < bits; bit++) {
      node = bitAt(words, bit) ? this.one[node] : this.zero[node];
      if (node === kNoRule) break;
      const rule = this.rule[node];
      if (rule !== kNoRule && (best === kNoRule || rule < best)) best = rule;
    }
    return best;
  }

  private newNode(): number {
    if (this.nodes === this.rule.length) {
      const grow = (old: Int32Array) => {
        const bigger = new Int32Array(old.length * 2).fill(kNoRule);
        bigger.set(old);
        return bigger;
      };
      this.zero = grow(this.zero);
      this.one = grow(this.one);
      this.rule = grow(this.rule);
    }
    return this.nodes++;
  }
}

function bitAt(words: readonly number[], bit: number): number {
  return (words[bit >>> 5] >>> (31 - (bit & 31))) & 1;
}
