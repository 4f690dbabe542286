// 12-byte identifiers: creation time in seconds, a machine part and a process part drawn at
// random once per process, and a counter that steps by one per identifier.

const counterMask = 0xffffff;
const hexChars = "0123456789abcdef";
const hexPairs: readonly string[] = Array.from(
  { length: 256 },
  (_, byte) => hexChars[byte >> 4] + hexChars[byte & 15],
);

/** A uniform draw from 0 to bound - 1, for a bound of 2^bits - 1, by rejecting the one value above it. */
function secureDraw(bits: 16 | 24): number {
  const bound = 2 ** bits - 1;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    const value = word[0] & bound;
    if (value < bound) return value;
  }
}

let generatedMachineId: number | undefined;
let generatedProcessId: number | undefined;
let globalCounter: number | undefined;

function freshParts(): IdFields {
  return {
    // Whole seconds since the epoch: milliseconds truncate to the same second as microseconds.
    timestamp: Math.floor(Date.now() / 1000),
    counter: nextCounter(),
    machineId: (generatedMachineId ??= secureDraw(24)),
    processId: (generatedProcessId ??= secureDraw(16)),
  };
}

function nextCounter(): number {
  globalCounter = ((globalCounter ?? secureDraw(24)) + 1) & counterMask;
  return globalCounter;
}

export class ObjectId {
  readonly timestamp: number;
  readonly machineId: number;
  readonly processId: number;
  readonly counter: number;
  private readonly _hex: string;

  /** A new identifier for the current moment; `parts` rebuilds a known one (tests, tools). */
  constructor(parts: IdFields = freshParts()) {
    this.timestamp = parts.timestamp;
    this.machineId = parts.machineId;
    this.processId = parts.processId;
    this.counter = parts.counter;
    this._hex = hexOf(bytesOf(parts));
  }

  toBytes(): number[] {
    return bytesOf(this);
  }

  toHexString(): string {
    return this._hex;
  }

  toString(): string {
    return this._hex;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ObjectId &&
      other.timestamp === this.timestamp &&
      other.machineId === this.machineId &&
      other.processId === this.processId &&
      other.counter === this.counter
    );
  }

  /** ((timestamp * 31 + machineId) * 31 + processId) * 31 + counter, wrapping at signed 64 bits. */
  hashCode(): bigint {
    const hash =
      ((BigInt(this.timestamp) * 31n + BigInt(this.machineId)) * 31n + BigInt(this.processId)) *
        31n +
      BigInt(this.counter);
    return BigInt.asIntN(64, hash);
  }

  /** -1, 0 or 1 by the 12-byte form: time first, then machine, process and counter. */
  compareTo(other: ObjectId): -1 | 0 | 1 {
    const mine = this.toBytes();
    const theirs = other.toBytes();
    for (let i = 0; i < mine.length; i++) {
      if (mine[i] !== theirs[i]) return mine[i] < theirs[i] ? -1 : 1;
    }
    return 0;
  }
}

export interface IdFields {
  timestamp: number;
  machineId: number;
  processId: number;
  counter: number;
}

/** Each part big-endian; only the low 32, 24, 16 and 24 bits are kept. */
function bytesOf({ timestamp, machineId, processId, counter }: IdFields): number[] {
  // ToUint32 keeps exactly the low 32 bits of any integer a number can hold.
  const seconds = timestamp >>> 0;
  return [
    (seconds >>> 24) & 255,
    (seconds >>> 16) & 255,
    (seconds >>> 8) & 255,
    seconds & 255,
    (machineId >>> 16) & 255,
    (machineId >>> 8) & 255,
    machineId & 255,
    (processId >>> 8) & 255,
    processId & 255,
    (counter >>> 16) & 255,
    (counter >>> 8) & 255,
    counter & 255,
  ];
}

function hexOf(bytes: number[]): string {
  let text = "";
  for (const byte of bytes) text += hexPairs[byte];
  return text;
}
