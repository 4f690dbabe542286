// What either store is told when it opens, and the name under which the code key is kept.
/** What either store needs to know when it opens. */
export interface StoreOptions {
  /** How long one piece of database work may take. */
  timeoutMs: number;
  /** How long opening may wait for another instance (or session) that holds the schema. */
  startTimeoutMs: number;
  /** Kept at the first start; a later start with another key is refused. */
  keyFingerprint: string;
  log: (line: string) => void;
}

export const kFingerprintSetting = "code key fingerprint";
