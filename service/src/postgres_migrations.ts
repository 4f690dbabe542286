// The PostgreSQL schema, version by version, as the store brings a database up to date.
import type pg from "pg";
import { rekeyAccounts, type KeyedAccount } from "./account_rekeying.ts";

export type PostgresMigration =
  string | ((client: pg.PoolClient, log: (line: string) => void) => Promise<void>);

/** Each entry moves the schema one version up; entries are never edited once released. */
export const kPostgresMigrations: PostgresMigration[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL UNIQUE,
     mail TEXT NOT NULL,
     mail_key TEXT NOT NULL UNIQUE,
     create_date TEXT NOT NULL,
     modify_date TEXT NOT NULL
   );
   CREATE TABLE active_reports (
     id BIGSERIAL PRIMARY KEY,
     device_id TEXT NOT NULL,
     user_id TEXT,
     platform TEXT NOT NULL,
     language TEXT NOT NULL,
     time TIMESTAMPTZ NOT NULL
   );
   CREATE INDEX active_reports_by_time ON active_reports (time);
   CREATE TABLE sign_in_codes (
     mail_key TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     tries INTEGER NOT NULL
   );
   CREATE INDEX sign_in_codes_by_expiry ON sign_in_codes (expires_at);
   CREATE TABLE rate_counts (
     scope TEXT NOT NULL,
     subject TEXT NOT NULL,
     window_end BIGINT NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (scope, subject, window_end)
   );
   CREATE INDEX rate_counts_by_end ON rate_counts (window_end);`,
  // A request's limits are taken in one statement with what they guard, so that a refused or
  // failed request holds no count even for a moment; no row is kept for a count of 0; start-up
  // reports are kept once per device and hour; the code key's fingerprint is kept.
  `DELETE FROM rate_counts WHERE count <= 0;
   ALTER TABLE active_reports ADD COLUMN hour BIGINT;
   CREATE UNIQUE INDEX active_reports_once_an_hour ON active_reports (device_id, hour);
   CREATE TABLE service_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);

   CREATE FUNCTION give_back_count(p_scope TEXT, p_subject TEXT, p_end BIGINT)
   RETURNS VOID LANGUAGE plpgsql AS $$
   BEGIN
     DELETE FROM rate_counts
       WHERE scope = p_scope AND subject = p_subject AND window_end = p_end AND count <= 1;
     IF NOT FOUND THEN
       UPDATE rate_counts SET count = count - 1
         WHERE scope = p_scope AND subject = p_subject AND window_end = p_end;
     END IF;
   END $$;

   -- 0 when every limit was taken and the code made; else the (1-based) limit that refused,
   -- with nothing changed. A refusal is raised as TSREF, which rolls back what the block did.
   CREATE FUNCTION issue_code(
     p_scopes TEXT[], p_subjects TEXT[], p_ends BIGINT[], p_limits INTEGER[], p_new_only BOOLEAN[],
     p_key TEXT, p_hash TEXT, p_expires BIGINT
   ) RETURNS INTEGER LANGUAGE plpgsql AS $$
   DECLARE
     v_known BOOLEAN := EXISTS (SELECT 1 FROM users WHERE mail_key = p_key);
     v_counted INTEGER;
     v_refused INTEGER := 0;
   BEGIN
     -- The service's own counts are taken by every code request and stay locked until the
     -- commit; waiting for the disk there would let one request through at a time. What a crash
     -- of the database could lose is a code (asked for again) and its counts, never an account.
     PERFORM set_config('synchronous_commit', 'off', true);
     FOR i IN 1 .. cardinality(p_scopes) LOOP
       CONTINUE WHEN p_new_only[i] AND v_known;
       INSERT INTO rate_counts AS r (scope, subject, window_end, count)
         VALUES (p_scopes[i], p_subjects[i], p_ends[i], 1)
         ON CONFLICT (scope, subject, window_end) DO UPDATE SET count = r.count + 1
         RETURNING r.count INTO v_counted;
       IF v_counted > p_limits[i] THEN
         v_refused := i;
         RAISE EXCEPTION USING ERRCODE = 'TSREF';
       END IF;
     END LOOP;
     INSERT INTO sign_in_codes (mail_key, code_hash, expires_at, tries)
       VALUES (p_key, p_hash, p_expires, 0)
       ON CONFLICT (mail_key) DO UPDATE SET
         code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0;
     RETURN 0;
   EXCEPTION WHEN SQLSTATE 'TSREF' THEN
     RETURN v_refused;
   END $$;

   -- The code is tried first, which holds its row for the rest: a wrong try then takes its
   -- counts, locking them, and is undone whole when one is past its limit. A right code (or
   -- none) only reads the counts, so signing in holds no lock on the service's counts; it is
   -- used up and its account written in the same transaction. (A right code tried in the very
   -- moment that a wrong one from the same device takes the device's last try may still get in.)
   CREATE FUNCTION redeem_code(
     p_scopes TEXT[], p_subjects TEXT[], p_ends BIGINT[], p_limits INTEGER[],
     p_spare_clean BOOLEAN[], p_key TEXT, p_hash TEXT, p_now BIGINT, p_max_tries INTEGER,
     p_id TEXT, p_user_id TEXT, p_mail TEXT, p_date TEXT,
     OUT o_outcome TEXT, OUT o_refused INTEGER, OUT o_id TEXT, OUT o_user_id TEXT,
     OUT o_mail TEXT, OUT o_create_date TEXT, OUT o_modify_date TEXT
   ) LANGUAGE plpgsql AS $$
   DECLARE
     v_clean BOOLEAN := true;
     v_counted INTEGER;
     v_refused INTEGER := 0;
     v_right BOOLEAN;
     v_tries INTEGER;
     v_outcome TEXT;
   BEGIN
     BEGIN
       UPDATE sign_in_codes
         SET tries = CASE WHEN code_hash = p_hash THEN p_max_tries ELSE tries + 1 END
         WHERE mail_key = p_key AND expires_at > p_now AND tries < p_max_tries
         RETURNING code_hash = p_hash, tries INTO v_right, v_tries;
       v_outcome := CASE WHEN v_tries IS NULL THEN 'none' WHEN v_right THEN 'right' ELSE 'wrong' END;
       FOR i IN 1 .. cardinality(p_scopes) LOOP
         IF v_outcome = 'wrong' THEN
           INSERT INTO rate_counts AS r (scope, subject, window_end, count)
             VALUES (p_scopes[i], p_subjects[i], p_ends[i], 1)
             ON CONFLICT (scope, subject, window_end) DO UPDATE SET count = r.count + 1
             RETURNING r.count INTO v_counted;
           v_counted := v_counted - 1;
         ELSE
           SELECT count INTO v_counted FROM rate_counts
             WHERE scope = p_scopes[i] AND subject = p_subjects[i] AND window_end = p_ends[i];
           v_counted := coalesce(v_counted, 0);
         END IF;
         IF v_counted >= p_limits[i] THEN
           IF NOT (p_spare_clean[i] AND v_clean) THEN
             v_refused := i;
             RAISE EXCEPTION USING ERRCODE = 'TSREF';
           END IF;
           IF v_outcome = 'wrong' THEN
             UPDATE rate_counts SET count = count - 1
               WHERE scope = p_scopes[i] AND subject = p_subjects[i] AND window_end = p_ends[i];
           END IF;
         END IF;
         v_clean := v_clean AND v_counted = 0;
       END LOOP;
     EXCEPTION WHEN SQLSTATE 'TSREF' THEN
       o_outcome := 'refused';
       o_refused := v_refused;
       RETURN;
     END;
     IF v_tries >= p_max_tries THEN DELETE FROM sign_in_codes WHERE mail_key = p_key; END IF;
     o_outcome := v_outcome;
     -- As for code requests: only an account must be on disk before the answer.
     IF v_outcome <> 'right' THEN PERFORM set_config('synchronous_commit', 'off', true); END IF;
     IF v_outcome = 'right' THEN
       INSERT INTO users (id, user_id, mail, mail_key, create_date, modify_date)
         VALUES (p_id, p_user_id, p_mail, p_key, p_date, p_date)
         ON CONFLICT (mail_key) DO NOTHING;
       SELECT id, user_id, mail, create_date, modify_date
         INTO o_id, o_user_id, o_mail, o_create_date, o_modify_date
         FROM users WHERE mail_key = p_key;
     END IF;
   END $$;`,
  // The first version's accounts, where a database holds them, keyed as addresses are now.
  async (client, log) => {
    const found = await client.query<KeyedAccount>(
      "SELECT id, user_id, mail, mail_key, create_date FROM users",
    );
    await applyRekeying(client, found.rows, log);
  },
];

async function applyRekeying(
  client: pg.PoolClient,
  accounts: KeyedAccount[],
  log: (line: string) => void,
): Promise<void> {
  const { changes, notes } = rekeyAccounts(accounts);
  // Out of the way first, so that no two rows hold one key between the updates.
  for (const { id } of changes) {
    await client.query("UPDATE users SET mail_key = $1 WHERE id = $2", [`rekeying ${id}`, id]);
  }
  for (const { id, mailKey } of changes) {
    await client.query("UPDATE users SET mail_key = $1 WHERE id = $2", [mailKey, id]);
  }
  for (const note of notes) log(note);
}
