/*
 * Stores accounts, logins, progress, events and counters in PostgreSQL, and tells other processes
 * when a user's session data changes. Opening runs in order: create the pool, apply pending schema
 * steps under a lock, start a listener on its own connection, then build the repository. Checks
 * that must hold against parallel requests sit inside single SQL statements or transactions, not
 * in process memory. A change to a login, role or AI count is announced twice: through the local
 * hub for this process and through a PostgreSQL notification for the others.
 */
import pg from 'pg';
import type {
  AccountOverview,
  CodePurpose,
  CloudProgress,
  CounterStore,
  ProgressWrite,
  RefreshTokenRecord,
  Repository,
  UserRecord,
} from './repository';
import { SessionChangeHub } from './repository';

/**
 * Ordered schema steps, numbered like the SQLite ones; a database records how many it has applied.
 * Never edit a released step. Times are epoch milliseconds in BIGINT columns, as in SQLite.
 */
const MIGRATIONS: readonly string[] = Object.freeze([
  `CREATE TABLE users (
     id BIGSERIAL PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     role TEXT NOT NULL DEFAULT 'user',
     created_at TEXT NOT NULL
   );
   CREATE TABLE register_codes (
     email TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE refresh_families (
     id TEXT PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id),
     revoked BOOLEAN NOT NULL DEFAULT FALSE,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX refresh_families_user ON refresh_families(user_id);
   CREATE TABLE refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     family_id TEXT NOT NULL REFERENCES refresh_families(id),
     user_id BIGINT NOT NULL REFERENCES users(id),
     expires_at BIGINT NOT NULL,
     rotated_at BIGINT
   );
   CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
   CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
   CREATE TABLE progress (
     user_id BIGINT PRIMARY KEY REFERENCES users(id),
     version INTEGER NOT NULL,
     data BYTEA NOT NULL,
     updated_at TEXT NOT NULL
   );
   -- Out of line but not compressed: compressing a large document on every upload costs more
   -- server time than the disk it saves.
   ALTER TABLE progress ALTER COLUMN data SET STORAGE EXTERNAL;
   CREATE TABLE events (
     id BIGSERIAL PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id),
     name TEXT NOT NULL,
     props TEXT NOT NULL,
     at TEXT NOT NULL,
     received_at TEXT NOT NULL
   );
   CREATE INDEX events_user ON events(user_id, received_at);
   CREATE INDEX events_received ON events(received_at);
   CREATE TABLE ai_usage (
     user_id BIGINT NOT NULL REFERENCES users(id),
     day TEXT NOT NULL,
     used INTEGER NOT NULL,
     PRIMARY KEY (user_id, day)
   );
   CREATE TABLE lookup_cache (
     word TEXT PRIMARY KEY,
     entry TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE web_sessions (
     token_hash TEXT PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id),
     expires_at BIGINT NOT NULL
   );
   CREATE TABLE rate_counters (
     name TEXT NOT NULL,
     key TEXT NOT NULL,
     count INTEGER NOT NULL,
     reset_at BIGINT NOT NULL,
     PRIMARY KEY (name, key)
   );`,
  `CREATE TABLE reset_codes (
     email TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0
   );`,
]);

/**
 * Follows the length of the list, so appending a step raises it by itself.
 */
export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

/** Any fixed number: every process that migrates takes this lock, so two starting at once apply each step once. */
const MIGRATION_LOCK = 7_310_042;

/** The channel on which every process announces the user whose logins or AI count it changed. */
const SESSION_CHANNEL = 'brevlo_sessions';
/**
 * Meant for the RETURNING clause of a statement on a table with a user_id column. It runs once per
 * affected row, so a statement that changes nothing announces nothing.
 */
const NOTIFY = `pg_notify('${SESSION_CHANNEL}', user_id::text)`;
const LISTEN_RETRY_MS = 1_000;

/**
 * Keeps one connection listening on the session channel. While it is down, `live` is false and
 * every loss or recovery is reported as "anything may have changed".
 */
async function listenForSessionChanges(
  connectionString: string,
  hub: SessionChangeHub,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  // One broken connection can report both an error and an end, and a failed connect comes here as
  // well. Comparing with the current client lets only the first report through. client is cleared
  // before end() is called, so the end event that follows is ignored and no second retry is
  // scheduled.
  const lost = (current: pg.Client, why: string) => {
    if (client !== current) return;
    client = null;
    hub.live = false;
    hub.emit(null);
    current.end().catch(() => {});
    if (closed) return;
    log(`[postgres] session listener lost (${why}); retrying`);
    retry = setTimeout(() => void connect(), LISTEN_RETRY_MS);
    // A pending retry alone must not keep the process from exiting.
    retry.unref();
  };
  // Uses a client of its own because LISTEN belongs to one connection, while pooled connections
  // are shared and closed when idle. A failure goes to lost, which schedules the next try, so
  // connect does not reject.
  const connect = async () => {
    const current = new pg.Client({ connectionString, application_name: 'brevlo-listen' });
    client = current;
    current.on('error', (error) => lost(current, error.message));
    current.on('end', () => lost(current, 'connection ended'));
    current.on('notification', (message) => {
      const userId = Number(message.payload);
      // A payload that is not a whole number is treated as "anything may have changed" rather than
      // dropped.
      hub.emit(Number.isSafeInteger(userId) ? userId : null);
    });
    try {
      await current.connect();
      await current.query(`LISTEN ${SESSION_CHANNEL}`);
    } catch (error) {
      lost(current, error instanceof Error ? error.message : String(error));
      return;
    }
    // The connection may have been lost, or the listener stopped, during the awaits above. Setting
    // live then would claim that changes are heard when they are not.
    if (client !== current) return;
    // What was remembered while nobody listened may be stale.
    hub.emit(null);
    hub.live = true;
  };
  await connect();
  // Clearing client before ending the connection makes lost ignore the resulting end event, so a
  // deliberate stop neither logs a loss nor starts a retry.
  return async () => {
    closed = true;
    clearTimeout(retry);
    const current = client;
    client = null;
    hub.live = false;
    if (current) await current.end().catch(() => {});
  };
}

export interface PostgresOptions {
  /** Connections per process; several processes share the server's max_connections. */
  readonly poolSize?: number;
  readonly log?: (line: string) => void;
}

// BIGINT columns hold ids and epoch milliseconds, all well inside a double's exact range.
const INT8 = 20;
/**
 * pg returns BIGINT as strings by default. Converting here makes ids and times plain numbers,
 * which matters where they serve as Map keys or are compared with ===. It covers COUNT(*) results
 * too, and applies to this pool without changing pg's global parsers.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  role: string;
  created_at: string;
}

/**
 * No row becomes null, which is how a missing user, or an insert skipped because of a conflict,
 * reaches the caller.
 */
function toUser(row: UserRow | undefined): UserRecord | null {
  return row
    ? {
        id: row.id,
        email: row.email,
        passwordHash: row.password_hash,
        role: row.role,
        createdAt: row.created_at,
      }
    : null;
}

/**
 * Table names cannot be bound as query parameters, so they are put into the SQL text and must come
 * from this fixed map. Deleting a user and purging both loop over its values, so a purpose added
 * here is covered there as well.
 */
const CODE_TABLES: Readonly<Record<CodePurpose, string>> = Object.freeze({
  register: 'register_codes',
  reset: 'reset_codes',
});

/**
 * All pending steps and their version records share one transaction: either the database reaches
 * the newest version or it stays where it was.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Taken before the version is read. A second process waits here until the first commits, then
    // sees the new version and finds nothing left to do. The lock is released with the
    // transaction, on rollback too.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_migrations',
    );
    // MAX over an empty table is null, so a new database starts at 0 and runs each step. With 1
    // recorded and two steps known, the loop runs only index 1 and records version 2.
    const applied = rows[0].v ?? 0;
    // An older service refuses a database that a newer one has already upgraded, rather than
    // working on a schema it does not know.
    if (applied > MIGRATIONS.length) {
      throw new Error(`database schema ${applied} is newer than this service (${MIGRATIONS.length})`);
    }
    for (let step = applied; step < MIGRATIONS.length; step += 1) {
      // Sent without values on purpose: pg then uses the simple protocol, which accepts several
      // statements in one string. With a values array PostgreSQL would reject the first step.
      await client.query(MIGRATIONS[step]);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    // A rollback on a broken connection fails as well; that second error is swallowed so the
    // original one reaches the caller.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

export async function openPostgresRepository(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<Repository> {
  const log = options.log ?? ((line: string) => console.error(line));
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize ?? 10,
    // A request waits at most this long for a free connection, then fails instead of piling up.
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    // Ends a runaway statement on the server; the client gives up a little later.
    statement_timeout: 15_000,
    query_timeout: 20_000,
    application_name: 'brevlo',
    types,
  });
  // A connection that breaks while idle must not take the process down; the pool replaces it.
  pool.on('error', (error) => log(`[postgres] idle connection lost: ${error.message}`));

  try {
    await migrate(pool);
  } catch (error) {
    // Without this a failed start would leave the pool's connections open.
    await pool.end();
    throw error;
  }

  // A named statement is parsed and planned once per connection: used for the queries of every request.
  type Statement = string | { readonly name: string; readonly text: string; readonly binary?: boolean };
  // A plain string runs as an unnamed statement, while an object brings a name that pg uses to
  // prepare it once per connection. Keep each name tied to one SQL text, because pg rejects a
  // reused name with different text.
  const rows = async <T extends pg.QueryResultRow>(statement: Statement, values: unknown[] = []) =>
    (
      await pool.query<T>(
        typeof statement === 'string' ? { text: statement, values } : { ...statement, values },
      )
    ).rows;
  // Gives undefined when the query returns no row; callers rely on that to tell "nothing matched"
  // from a result.
  const first = async <T extends pg.QueryResultRow>(statement: Statement, values: unknown[] = []) =>
    (await rows<T>(statement, values))[0];
  const changed = async (text: string, values: unknown[]) => (await pool.query(text, values)).rowCount ?? 0;

  // The work must run its queries on the client it receives; a query through the pool would use
  // another connection, outside the transaction. Only a thrown error rolls back. Returning false
  // still commits.
  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  const counters: CounterStore = {
    // One upsert, so parallel hits from several processes are all counted. Both CASE expressions
    // read the old row and therefore agree on whether the window is over. With a window of 500, a
    // hit at 1000 stores count 1 and reset 1500, a hit at 1200 makes the count 2, and a hit at
    // 1500 starts again with count 1 and reset 2000.
    async hit(name, key, windowMs, now) {
      await pool.query(
        `INSERT INTO rate_counters AS c (name, key, count, reset_at) VALUES ($1, $2, 1, $3::bigint + $4::bigint)
         ON CONFLICT (name, key) DO UPDATE SET
           count = CASE WHEN c.reset_at <= $3::bigint THEN 1 ELSE c.count + 1 END,
           reset_at = CASE WHEN c.reset_at <= $3::bigint THEN $3::bigint + $4::bigint ELSE c.reset_at END`,
        [name, key, now, windowMs],
      );
    },
    async peek(name, key, now) {
      const row = await first<{ count: number; reset_at: number }>(
        'SELECT count, reset_at FROM rate_counters WHERE name = $1 AND key = $2 AND reset_at > $3',
        [name, key, now],
      );
      return row ? { count: row.count, resetAt: row.reset_at } : null;
    },
    async reset(name, key) {
      await pool.query('DELETE FROM rate_counters WHERE name = $1 AND key = $2', [name, key]);
    },
  };

  const changes = new SessionChangeHub(false);
  // Waits for the first attempt, successful or not. If it fails, opening goes on with live false,
  // and the listener keeps trying in the background.
  const stopListening = await listenForSessionChanges(connectionString, changes, log);

  // The stored bytes are passed on as a Buffer, without being decoded or parsed.
  const progressOf = (row: { version: number; data: Buffer; updated_at: string } | undefined) =>
    row ? { version: row.version, dataJson: row.data, updatedAt: row.updated_at } : null;

  const repo: Repository = {
    counters,
    sessionChanges: changes,
    async findUserByEmail(email) {
      return toUser(await first<UserRow>('SELECT * FROM users WHERE email = $1', [email]));
    },
    async findUserById(id) {
      return toUser(await first<UserRow>('SELECT * FROM users WHERE id = $1', [id]));
    },
    // A taken email yields null instead of an error. Of two parallel registrations for one
    // address, the unique column lets one insert and the other gets null.
    async createUser(email, passwordHash, createdAt) {
      return toUser(
        await first<UserRow>(
          `INSERT INTO users (email, password_hash, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (email) DO NOTHING RETURNING *`,
          [email, passwordHash, createdAt],
        ),
      );
    },
    async setUserRole(email, role) {
      const row = await first<{ id: number }>(
        `UPDATE users SET role = $1 WHERE email = $2 RETURNING id, pg_notify('${SESSION_CHANNEL}', id::text)`,
        [role, email],
      );
      // Clears this process's memory at once, without waiting for the notification to come back
      // through the listener.
      if (row) changes.emit(row.id);
      return row !== undefined;
    },
    async listAdmins() {
      return (
        await rows<{ email: string }>("SELECT email FROM users WHERE role = 'admin' ORDER BY email")
      ).map((row) => row.email);
    },
    // There is one code per email and purpose: saving again replaces the old code, its expiry and
    // its attempt count.
    async saveCode(code, purpose = 'register') {
      await pool.query(
        `INSERT INTO ${CODE_TABLES[purpose]} (email, code_hash, expires_at, attempts) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts = excluded.attempts`,
        [code.email, code.codeHash, code.expiresAt, code.attempts],
      );
    },
    async findCode(email, purpose = 'register') {
      const row = await first<{ email: string; code_hash: string; expires_at: number; attempts: number }>(
        `SELECT * FROM ${CODE_TABLES[purpose]} WHERE email = $1`,
        [email],
      );
      return row
        ? { email: row.email, codeHash: row.code_hash, expiresAt: row.expires_at, attempts: row.attempts }
        : null;
    },
    // The database does the adding, so parallel guesses are each counted. Returns the count
    // including this attempt, or 0 when no code is stored.
    async countCodeAttempt(email, purpose = 'register') {
      const row = await first<{ attempts: number }>(
        `UPDATE ${CODE_TABLES[purpose]} SET attempts = attempts + 1 WHERE email = $1 RETURNING attempts`,
        [email],
      );
      return row?.attempts ?? 0;
    },
    async deleteCode(email, purpose = 'register') {
      await pool.query(`DELETE FROM ${CODE_TABLES[purpose]} WHERE email = $1`, [email]);
    },
    // Spending the code comes first and decides the outcome. If two requests bring the same code,
    // the second waits for the first, finds the row gone and returns false without touching the
    // password. Expiry and attempts are not looked at here, so they are for the caller to check.
    async resetPassword(userId, email, codeHash, passwordHash) {
      return transaction(async (client) => {
        const spent = await client.query('DELETE FROM reset_codes WHERE email = $1 AND code_hash = $2', [
          email,
          codeHash,
        ]);
        if (spent.rowCount !== 1) return false;
        await client.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
        // A new password ends existing logins: the refresh families are revoked here and the web
        // sessions are deleted next.
        await client.query('UPDATE refresh_families SET revoked = TRUE WHERE user_id = $1', [userId]);
        await client.query('DELETE FROM web_sessions WHERE user_id = $1', [userId]);
        // PostgreSQL delivers a notification only at commit, so other processes do not hear of the
        // change while the old data is still what they would read. pg_notify takes text, hence
        // String.
        await client.query(`SELECT pg_notify('${SESSION_CHANNEL}', $1)`, [String(userId)]);
        return true;
      }).then((done) => {
        // Emitted after the commit. Earlier, a parallel request could read the old login and
        // remember it under a mark taken after the change.
        if (done) changes.emit(userId);
        return done;
      });
    },
    async deleteUser(userId) {
      return transaction(async (client) => {
        // The lock holds back inserts that refer to this user, since their foreign key check needs
        // the same row. Otherwise a new event or token could appear between the deletes and make
        // the last one fail.
        const user = (await client.query<UserRow>('SELECT * FROM users WHERE id = $1 FOR UPDATE', [userId]))
          .rows[0];
        if (!user) return false;
        // The foreign keys do not cascade, so rows go before what they refer to: refresh_tokens
        // before refresh_families, and all of these before users. A new table that refers to users
        // must be added here.
        for (const table of [
          'events',
          'ai_usage',
          'progress',
          'web_sessions',
          'refresh_tokens',
          'refresh_families',
        ]) {
          await client.query(`DELETE FROM ${table} WHERE user_id = $1`, [userId]);
        }
        // Codes are stored by email, not by user id, which is why the user row was read first.
        for (const table of Object.values(CODE_TABLES)) {
          await client.query(`DELETE FROM ${table} WHERE email = $1`, [user.email]);
        }
        await client.query(`SELECT pg_notify('${SESSION_CHANNEL}', $1)`, [String(userId)]);
        return (await client.query('DELETE FROM users WHERE id = $1', [userId])).rowCount === 1;
      }).then((done) => {
        if (done) changes.emit(userId);
        return done;
      });
    },
    async insertRefreshToken(token: Omit<RefreshTokenRecord, 'rotatedAt' | 'familyRevoked'>) {
      await transaction(async (client) => {
        // The family must exist before the token that refers to it. A later token can only extend
        // its family: with 5000 stored, a token expiring at 4000 leaves 5000. The revoked flag is
        // not touched, so adding a token does not revive a revoked family.
        await client.query(
          `INSERT INTO refresh_families (id, user_id, expires_at) VALUES ($1, $2, $3)
           ON CONFLICT (id) DO UPDATE SET expires_at = GREATEST(refresh_families.expires_at, excluded.expires_at)`,
          [token.familyId, token.userId, token.expiresAt],
        );
        await client.query(
          'INSERT INTO refresh_tokens (token_hash, family_id, user_id, expires_at) VALUES ($1, $2, $3, $4)',
          [token.tokenHash, token.familyId, token.userId, token.expiresAt],
        );
      });
    },
    // Rotated, expired and revoked tokens are returned too, with the fields that show it; the
    // caller decides what each case means.
    async findRefreshToken(tokenHash) {
      const row = await first<{
        token_hash: string;
        family_id: string;
        user_id: number;
        expires_at: number;
        rotated_at: number | null;
        revoked: boolean;
      }>(
        `SELECT t.token_hash, t.family_id, t.user_id, t.expires_at, t.rotated_at, f.revoked
         FROM refresh_tokens t JOIN refresh_families f ON f.id = t.family_id WHERE t.token_hash = $1`,
        [tokenHash],
      );
      return row
        ? {
            tokenHash: row.token_hash,
            familyId: row.family_id,
            userId: row.user_id,
            expiresAt: row.expires_at,
            rotatedAt: row.rotated_at,
            familyRevoked: row.revoked,
          }
        : null;
    },
    // The IS NULL condition makes this a one-time claim. Of two parallel calls for one token, one
    // gets true; the other gets false and the first rotation time stays.
    async markRefreshTokenRotated(tokenHash, at) {
      return (
        (await changed(
          'UPDATE refresh_tokens SET rotated_at = $1 WHERE token_hash = $2 AND rotated_at IS NULL',
          [at, tokenHash],
        )) === 1
      );
    },
    async revokeFamily(familyId) {
      const row = await first<{ user_id: number }>(
        `UPDATE refresh_families SET revoked = TRUE WHERE id = $1 RETURNING user_id, ${NOTIFY}`,
        [familyId],
      );
      if (row) changes.emit(row.user_id);
    },
    async isFamilyActive(familyId, now) {
      return (
        (await first('SELECT 1 FROM refresh_families WHERE id = $1 AND NOT revoked AND expires_at > $2', [
          familyId,
          now,
        ])) !== undefined
      );
    },
    // Answers a session check with one query. Null covers an unknown, revoked or expired family as
    // well as one that belongs to another user. The LEFT JOIN keeps users who have no AI row for
    // the day, with a count of 0. The day is returned with the count because
    // RememberedSessions.recall refuses an entry from a different day.
    async findSessionUser(familyId, userId, now, day) {
      const row = await first<UserRow & { ai_used: number; login_expires_at: number }>(
        {
          name: 'session-user',
          text: `SELECT u.*, COALESCE(a.used, 0) AS ai_used, f.expires_at AS login_expires_at
                 FROM refresh_families f JOIN users u ON u.id = f.user_id
                 LEFT JOIN ai_usage a ON a.user_id = u.id AND a.day = $4
                 WHERE f.id = $1 AND f.user_id = $2 AND NOT f.revoked AND f.expires_at > $3`,
        },
        [familyId, userId, now, day],
      );
      return row
        ? { ...toUser(row)!, aiDay: day, aiUsed: row.ai_used, loginExpiresAt: row.login_expires_at }
        : null;
    },
    // Reads the number without loading the document, which can be large.
    async getProgressVersion(userId) {
      const row = await first<{ version: number }>(
        { name: 'progress-version', text: 'SELECT version FROM progress WHERE user_id = $1' },
        [userId],
      );
      return row?.version ?? null;
    },
    async getProgress(userId): Promise<CloudProgress | null> {
      return progressOf(
        await first<{ version: number; data: Buffer; updated_at: string }>(
          {
            name: 'progress-read',
            text: 'SELECT version, data, updated_at FROM progress WHERE user_id = $1',
          },
          [userId],
        ),
      );
    },
    // A write succeeds only on top of the version the caller last saw, where 0 means nothing was
    // stored yet. If version 4 is stored and two writers both send 4, the first gets 5; the second
    // matches no row and receives the current document instead.
    async putProgress(userId, baseVersion, dataJson, updatedAt): Promise<ProgressWrite> {
      // The version check and the write are one statement each: no lock outlives it.
      const written =
        baseVersion === 0
          ? await first<{ version: number }>(
              {
                name: 'progress-insert',
                text: `INSERT INTO progress (user_id, version, data, updated_at) VALUES ($1, 1, $2, $3)
                       ON CONFLICT (user_id) DO NOTHING RETURNING version`,
              },
              [userId, dataJson, updatedAt],
            )
          : await first<{ version: number }>(
              {
                name: 'progress-update',
                text: `UPDATE progress SET version = version + 1, data = $1, updated_at = $2
                       WHERE user_id = $3 AND version = $4 RETURNING version`,
              },
              [dataJson, updatedAt, userId, baseVersion],
            );
      if (written) return { ok: true, version: written.version, updatedAt };
      // This is a separate read, so the document may be newer than the one that caused the
      // conflict. It is null when there is no row, for example after a write based on version 3
      // for a user with nothing stored.
      return { ok: false, current: await repo.getProgress(userId) };
    },
    // The three arrays come from the same list, and unnest pairs them by position, one row per
    // event. The statement keeps five parameters for any number of events, and an empty list
    // inserts nothing.
    async insertEvents(userId, events, receivedAt) {
      await pool.query(
        `INSERT INTO events (user_id, name, props, at, received_at)
         SELECT $1, e.name, e.props, e.at, $5 FROM unnest($2::text[], $3::text[], $4::text[]) AS e(name, props, at)`,
        [
          userId,
          events.map((event) => event.name),
          events.map((event) => event.propsJson),
          events.map((event) => event.at),
          receivedAt,
        ],
      );
    },
    async getAiUsage(userId, day) {
      const row = await first<{ used: number }>(
        { name: 'ai-usage', text: 'SELECT used FROM ai_usage WHERE user_id = $1 AND day = $2' },
        [userId, day],
      );
      return row?.used ?? 0;
    },
    // Counts the call before it is made and returns the new total, or null when the day's limit is
    // used up. With a limit of 50, a stored 49 becomes 50 and is returned; the next call fails the
    // WHERE, yields no row and gives null.
    async reserveAiCall(userId, day, limit) {
      // The insert branch does not compare with the limit, so without this check a limit of 0
      // would still allow the first call of the day.
      if (limit <= 0) return null;
      // The row lock of the upsert orders parallel calls from every process; none passes the limit.
      const row = await first<{ used: number }>(
        `INSERT INTO ai_usage AS a (user_id, day, used) VALUES ($1, $2, 1)
         ON CONFLICT (user_id, day) DO UPDATE SET used = a.used + 1 WHERE a.used < $3
         RETURNING used, ${NOTIFY}`,
        [userId, day, limit],
      );
      if (row) changes.emit(userId);
      return row ? row.used : null;
    },
    // The used > 0 condition keeps the count from going negative. With no row for the day nothing
    // changes, and nobody is notified.
    async refundAiCall(userId, day) {
      const refunded = await changed(
        `UPDATE ai_usage SET used = used - 1 WHERE user_id = $1 AND day = $2 AND used > 0 RETURNING ${NOTIFY}`,
        [userId, day],
      );
      if (refunded === 1) changes.emit(userId);
    },
    async getCachedLookup(key) {
      const row = await first<{ entry: string }>(
        { name: 'lookup-cache', text: 'SELECT entry FROM lookup_cache WHERE word = $1' },
        [key],
      );
      return row?.entry ?? null;
    },
    // The first stored entry stays; a later put for the same key is ignored.
    async putCachedLookup(key, entryJson, createdAt) {
      await pool.query(
        'INSERT INTO lookup_cache (word, entry, created_at) VALUES ($1, $2, $3) ON CONFLICT (word) DO NOTHING',
        [key, entryJson, createdAt],
      );
    },
    async createWebSession(tokenHash, userId, expiresAt) {
      await pool.query('INSERT INTO web_sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        userId,
        expiresAt,
      ]);
    },
    // Compares the expiry itself, so an expired session is refused even before purgeExpired has
    // removed it.
    async findWebSessionUser(tokenHash, now) {
      const row = await first<{ user_id: number }>(
        'SELECT user_id FROM web_sessions WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, now],
      );
      return row?.user_id ?? null;
    },
    async deleteWebSession(tokenHash) {
      await pool.query('DELETE FROM web_sessions WHERE token_hash = $1', [tokenHash]);
    },
    // Lists the newest accounts first, up to the limit. Subqueries keep users without events or AI
    // calls in the list, with counts of 0 and a null last event, and avoid the multiplied rows
    // that joining both tables would give.
    async accountOverview(day, limit): Promise<AccountOverview[]> {
      const found = await rows<{
        id: number;
        email: string;
        role: string;
        created_at: string;
        ai_used: number;
        event_count: number;
        last_event: string | null;
      }>(
        `SELECT u.id, u.email, u.role, u.created_at,
           COALESCE((SELECT used FROM ai_usage a WHERE a.user_id = u.id AND a.day = $1), 0) AS ai_used,
           (SELECT COUNT(*) FROM events e WHERE e.user_id = u.id) AS event_count,
           (SELECT MAX(received_at) FROM events e WHERE e.user_id = u.id) AS last_event
         FROM users u ORDER BY u.id DESC LIMIT $2`,
        [day, limit],
      );
      return found.map((row) => ({
        id: row.id,
        email: row.email,
        role: row.role,
        createdAt: row.created_at,
        aiUsedToday: row.ai_used,
        eventCount: row.event_count,
        lastEventAt: row.last_event,
      }));
    },
    // received_at is a text column, so >= compares strings. This gives time order only while
    // sinceIso has the same ISO format and time zone as the stored values.
    async totals(day, sinceIso) {
      const row = await first<{ accounts: number; events: number; ai: number; lookups: number }>(
        `SELECT (SELECT COUNT(*) FROM users) AS accounts,
           (SELECT COUNT(*) FROM events WHERE received_at >= $1) AS events,
           (SELECT COALESCE(SUM(used), 0)::bigint FROM ai_usage WHERE day = $2) AS ai,
           (SELECT COUNT(*) FROM lookup_cache) AS lookups`,
        [sinceIso, day],
      );
      return {
        accounts: row.accounts,
        eventsToday: row.events,
        aiCallsToday: row.ai,
        cachedLookups: row.lookups,
      };
    },
    // Returns the applied and expected schema versions side by side for the caller to compare. An
    // unreachable database makes it reject.
    async health() {
      const row = await first<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      return { kind: 'postgres' as const, schema: row.v ?? 0, expected: MIGRATIONS.length };
    },
    async purgeExpired(now) {
      await transaction(async (client) => {
        for (const table of Object.values(CODE_TABLES)) {
          await client.query(`DELETE FROM ${table} WHERE expires_at <= $1`, [now]);
        }
        await client.query('DELETE FROM web_sessions WHERE expires_at <= $1', [now]);
        // Tokens go before families, because a family is removed only when no token refers to it
        // any more. Deleting one that is still referenced would break the foreign key and roll
        // back the whole purge.
        await client.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now]);
        await client.query(
          'DELETE FROM refresh_families f WHERE expires_at <= $1 AND NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.family_id = f.id)',
          [now],
        );
        await client.query('DELETE FROM rate_counters WHERE reset_at <= $1', [now]);
      });
    },
    async close() {
      // The listener has its own connection, which pool.end() does not close.
      await stopListening();
      await pool.end();
    },
  };
  return repo;
}
