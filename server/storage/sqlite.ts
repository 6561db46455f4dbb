/*
 * Implements the storage contract on one SQLite file through better-sqlite3, whose calls are
 * synchronous, so a method body here runs to its end before other JavaScript of the process gets a
 * turn. Opening goes in a fixed order: directory, connection settings, migrations, prepared
 * statements, then the repository object that wraps them. Work that takes several writes runs
 * inside a transaction and is rolled back if a statement throws. Methods that alter the account
 * data, logins or AI count behind a remembered session announce the user through the shared change
 * hub, after the write has been committed. Rows come back in snake_case and are mapped to the
 * contract's records here.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  AccountOverview,
  CodePurpose,
  CloudProgress,
  ProgressWrite,
  RefreshTokenRecord,
  Repository,
  UsageEvent,
  UserRecord,
} from './repository';
import { SessionChangeHub } from './repository';

/** Ordered schema steps; a database records how many it has applied. Never edit a released step. */
const MIGRATIONS: readonly string[] = Object.freeze([
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     role TEXT NOT NULL DEFAULT 'user',
     created_at TEXT NOT NULL
   );
   CREATE TABLE register_codes (
     email TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE refresh_families (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     revoked INTEGER NOT NULL DEFAULT 0,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     family_id TEXT NOT NULL REFERENCES refresh_families(id),
     user_id INTEGER NOT NULL REFERENCES users(id),
     expires_at INTEGER NOT NULL,
     rotated_at INTEGER
   );
   CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
   CREATE TABLE progress (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     version INTEGER NOT NULL,
     data TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     name TEXT NOT NULL,
     props TEXT NOT NULL,
     at TEXT NOT NULL,
     received_at TEXT NOT NULL
   );
   CREATE INDEX events_user ON events(user_id, received_at);
   CREATE TABLE ai_usage (
     user_id INTEGER NOT NULL REFERENCES users(id),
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
     user_id INTEGER NOT NULL REFERENCES users(id),
     expires_at INTEGER NOT NULL
   );`,
  `CREATE TABLE reset_codes (
     email TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0
   );`,
]);

/**
 * Follows from the length of the list, so appending a step raises it: with the two steps above it
 * is 2.
 */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/**
 * A row of users under its column names; toUser turns it into the record handed to callers.
 */
interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  role: string;
  created_at: string;
}

/**
 * The driver gives undefined for a missing row while the contract promises null, so lookups can
 * pass their result straight in. The fields are picked one by one, so extra columns of a wider
 * row, such as the one findSessionUser reads, do not leak into the record.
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

/** Documents are stored as BLOBs of UTF-8 JSON; a TEXT value (written by hand, say) reads the same. */
function asBuffer(value: Buffer | string): Buffer {
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
}

/**
 * Brings a database up to the newest schema and may run at every start: one that is up to date
 * passes through unchanged.
 */
export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER NOT NULL)');
  // MAX over an empty table still returns one row, holding NULL, which is why a fresh database
  // counts as having 0 steps applied.
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const applied = row.v ?? 0;
  // A database written by a newer service may have a schema the statements below do not fit, so
  // opening it is refused before anything is changed.
  if (applied > MIGRATIONS.length) {
    throw new Error(`database schema ${applied} is newer than this service (${MIGRATIONS.length})`);
  }
  // The recorded version is the number of steps done, hence also the index of the next one: with 1
  // applied, only MIGRATIONS[1] runs and 2 is recorded.
  for (let step = applied; step < MIGRATIONS.length; step += 1) {
    // The schema change and its version row commit together. If a step fails, both are undone,
    // earlier steps stay, and the next start resumes at the failed one.
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(step + 1);
    })();
  }
}

/**
 * Throws when the directory, the file or a migration fails, so a caller that gets a repository has
 * a usable schema. The connection is held until close.
 */
export function openSqliteRepository(dataDir: string): Repository {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'brevlo.sqlite'));
  // With a write-ahead log, readers on other connections do not block the writer, nor the writer
  // them.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs less often: a power cut may lose the latest commits but does not
  // corrupt the file.
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this setting per connection, not in the file. It makes the REFERENCES clauses
  // binding, which is why the deletes below must go from child tables to parents.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before failing with a busy
  // error.
  db.pragma('busy_timeout = 5000');
  // Must come before the statements below, since preparing SQL against a table that does not exist
  // throws.
  migrate(db);

  // A table name cannot be a bound parameter, so it is put into the SQL text; the literal type
  // keeps it to these two tables. Saving over an existing e-mail replaces hash, expiry and
  // attempts together, so there is one pending code per e-mail and table, and the old one stops
  // working.
  const codeStatements = (table: 'register_codes' | 'reset_codes') => ({
    save: db.prepare(
      `INSERT INTO ${table} (email, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?)
       ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       attempts = excluded.attempts`,
    ),
    find: db.prepare(`SELECT * FROM ${table} WHERE email = ?`),
    attempt: db.prepare(`UPDATE ${table} SET attempts = attempts + 1 WHERE email = ? RETURNING attempts`),
    remove: db.prepare(`DELETE FROM ${table} WHERE email = ?`),
    purge: db.prepare(`DELETE FROM ${table} WHERE expires_at <= ?`),
  });
  const codes: Record<CodePurpose, ReturnType<typeof codeStatements>> = {
    register: codeStatements('register_codes'),
    reset: codeStatements('reset_codes'),
  };

  // Prepared once and reused for the life of the connection. Expiry is tested the same way
  // throughout: a row is live while expires_at > now and may be purged once expires_at <= now, so
  // at the exact millisecond it is already dead. Where a write can be refused, the condition sits
  // in the statement itself, and callers learn the outcome from the change count or from the
  // presence of a RETURNING row.
  const q = {
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(email) DO NOTHING',
    ),
    setRole: db.prepare('UPDATE users SET role = ? WHERE email = ? RETURNING id').pluck(),
    admins: db.prepare("SELECT email FROM users WHERE role = 'admin' ORDER BY email"),
    insertFamily: db.prepare(
      'INSERT INTO refresh_families (id, user_id, expires_at) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET expires_at = MAX(expires_at, excluded.expires_at)',
    ),
    insertToken: db.prepare(
      'INSERT INTO refresh_tokens (token_hash, family_id, user_id, expires_at) VALUES (?, ?, ?, ?)',
    ),
    findToken: db.prepare(
      `SELECT t.token_hash, t.family_id, t.user_id, t.expires_at, t.rotated_at, f.revoked
       FROM refresh_tokens t JOIN refresh_families f ON f.id = t.family_id WHERE t.token_hash = ?`,
    ),
    rotateToken: db.prepare(
      'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL',
    ),
    revokeFamily: db
      .prepare('UPDATE refresh_families SET revoked = 1 WHERE id = ? RETURNING user_id')
      .pluck(),
    familyActive: db.prepare(
      'SELECT 1 FROM refresh_families WHERE id = ? AND revoked = 0 AND expires_at > ?',
    ),
    getProgress: db.prepare('SELECT version, data, updated_at FROM progress WHERE user_id = ?'),
    progressVersion: db.prepare('SELECT version FROM progress WHERE user_id = ?').pluck(),
    sessionUser: db.prepare(
      `SELECT u.*, COALESCE(a.used, 0) AS ai_used, f.expires_at AS login_expires_at
       FROM refresh_families f JOIN users u ON u.id = f.user_id
       LEFT JOIN ai_usage a ON a.user_id = u.id AND a.day = ?
       WHERE f.id = ? AND f.user_id = ? AND f.revoked = 0 AND f.expires_at > ?`,
    ),
    insertProgress: db.prepare(
      'INSERT INTO progress (user_id, version, data, updated_at) VALUES (?, 1, ?, ?) ON CONFLICT(user_id) DO NOTHING',
    ),
    updateProgress: db.prepare(
      'UPDATE progress SET version = version + 1, data = ?, updated_at = ? WHERE user_id = ? AND version = ? RETURNING version',
    ),
    insertEvent: db.prepare(
      'INSERT INTO events (user_id, name, props, at, received_at) VALUES (?, ?, ?, ?, ?)',
    ),
    aiUsage: db.prepare('SELECT used FROM ai_usage WHERE user_id = ? AND day = ?'),
    reserveAi: db.prepare(
      `INSERT INTO ai_usage (user_id, day, used) VALUES (?, ?, 1)
       ON CONFLICT(user_id, day) DO UPDATE SET used = used + 1 WHERE used < ?
       RETURNING used`,
    ),
    refundAi: db.prepare('UPDATE ai_usage SET used = used - 1 WHERE user_id = ? AND day = ? AND used > 0'),
    getLookup: db.prepare('SELECT entry FROM lookup_cache WHERE word = ?'),
    putLookup: db.prepare(
      'INSERT INTO lookup_cache (word, entry, created_at) VALUES (?, ?, ?) ON CONFLICT(word) DO NOTHING',
    ),
    insertWebSession: db.prepare(
      'INSERT INTO web_sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    findWebSession: db.prepare('SELECT user_id FROM web_sessions WHERE token_hash = ? AND expires_at > ?'),
    deleteWebSession: db.prepare('DELETE FROM web_sessions WHERE token_hash = ?'),
    overview: db.prepare(
      `SELECT u.id, u.email, u.role, u.created_at,
         COALESCE((SELECT used FROM ai_usage a WHERE a.user_id = u.id AND a.day = ?), 0) AS ai_used,
         (SELECT COUNT(*) FROM events e WHERE e.user_id = u.id) AS event_count,
         (SELECT MAX(received_at) FROM events e WHERE e.user_id = u.id) AS last_event
       FROM users u ORDER BY u.id DESC LIMIT ?`,
    ),
    countUsers: db.prepare('SELECT COUNT(*) AS n FROM users'),
    countEventsSince: db.prepare('SELECT COUNT(*) AS n FROM events WHERE received_at >= ?'),
    sumAi: db.prepare('SELECT COALESCE(SUM(used), 0) AS n FROM ai_usage WHERE day = ?'),
    countLookups: db.prepare('SELECT COUNT(*) AS n FROM lookup_cache'),
    schema: db.prepare('SELECT MAX(version) AS v FROM schema_migrations'),
    spendResetCode: db.prepare('DELETE FROM reset_codes WHERE email = ? AND code_hash = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    revokeUserFamilies: db.prepare('UPDATE refresh_families SET revoked = 1 WHERE user_id = ?'),
    deleteUserWebSessions: db.prepare('DELETE FROM web_sessions WHERE user_id = ?'),
    deleteUserRows: [
      'DELETE FROM events WHERE user_id = ?',
      'DELETE FROM ai_usage WHERE user_id = ?',
      'DELETE FROM progress WHERE user_id = ?',
      'DELETE FROM web_sessions WHERE user_id = ?',
      'DELETE FROM refresh_tokens WHERE user_id = ?',
      'DELETE FROM refresh_families WHERE user_id = ?',
    ].map((sql) => db.prepare(sql)),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    purgeSessions: db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?'),
    // A token past its own lifetime is useless even to a thief, so it need not be kept for reuse checks.
    purgeTokens: db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
    purgeFamilies: db.prepare('DELETE FROM refresh_families WHERE expires_at <= ?'),
  };

  // Optimistic locking: a write counts only when it builds on the stored version. With version 3
  // stored, base 3 stores the document as version 4, while base 2 changes nothing and returns the
  // stored version 3 for the caller to reconcile.
  const putProgress = db.transaction(
    (userId: number, baseVersion: number, dataJson: Buffer, updatedAt: string): ProgressWrite => {
      // Base 0 claims that nothing is stored yet. If a row exists after all, the insert changes
      // nothing and control falls through to the update, which cannot match either because stored
      // versions start at 1, and so ends as a conflict.
      if (baseVersion === 0 && q.insertProgress.run(userId, dataJson, updatedAt).changes === 1) {
        return { ok: true, version: 1, updatedAt };
      }
      const row = q.updateProgress.get(dataJson, updatedAt, userId, baseVersion) as
        { version: number } | undefined;
      if (row) return { ok: true, version: row.version, updatedAt };
      // Read in the same transaction as the refused write, so the caller gets the document that
      // caused the refusal. It is null when a base above 0 was sent but nothing is stored.
      const current = q.getProgress.get(userId) as
        { version: number; data: Buffer | string; updated_at: string } | undefined;
      return {
        ok: false,
        current: current
          ? { version: current.version, dataJson: asBuffer(current.data), updatedAt: current.updated_at }
          : null,
      };
    },
  );

  // One transaction for the batch: either the whole list is stored or, if one insert fails, none
  // of it. It also saves a commit per event.
  const insertEvents = db.transaction((userId: number, events: readonly UsageEvent[], receivedAt: string) => {
    for (const event of events) q.insertEvent.run(userId, event.name, event.propsJson, event.at, receivedAt);
  });

  // The family row has to exist before the token that refers to it. The first token creates the
  // family; later ones only push its expiry forward, never back: a family ending at 1500 stays at
  // 1500 when a token ending at 800 is added. The revoked flag is left alone, so adding a token
  // does not revive a revoked login.
  const insertRefreshToken = db.transaction(
    (token: Omit<RefreshTokenRecord, 'rotatedAt' | 'familyRevoked'>) => {
      q.insertFamily.run(token.familyId, token.userId, token.expiresAt);
      q.insertToken.run(token.tokenHash, token.familyId, token.userId, token.expiresAt);
    },
  );

  const resetPassword = db.transaction(
    (userId: number, email: string, codeHash: string, passwordHash: string): boolean => {
      // Deleting the code is the claim on it: of two requests with the same code, only one sees a
      // change count of 1, and the other leaves before touching the password. Only e-mail and hash
      // are compared, so expiry and attempts are for the caller to check beforehand.
      if (q.spendResetCode.run(email, codeHash).changes !== 1) return false;
      q.setPassword.run(passwordHash, userId);
      // Families are marked rather than deleted, so a later look-up of one of their tokens still
      // finds it and reports the family as revoked.
      q.revokeUserFamilies.run(userId);
      q.deleteUserWebSessions.run(userId);
      return true;
    },
  );

  const deleteUser = db.transaction((userId: number): boolean => {
    // Read first because the pending codes are keyed by e-mail, which is gone once the user row is
    // deleted.
    const user = q.userById.get(userId) as UserRow | undefined;
    if (!user) return false;
    // The list is ordered for the foreign keys: refresh tokens go before their families, and all
    // of these before the user row they point to.
    for (const stmt of q.deleteUserRows) stmt.run(userId);
    codes.register.remove.run(user.email);
    codes.reset.remove.run(user.email);
    return q.deleteUser.run(userId).changes === 1;
  });

  const purge = db.transaction((now: number) => {
    codes.register.purge.run(now);
    codes.reset.purge.run(now);
    q.purgeSessions.run(now);
    // Tokens go before families because they refer to them. A family's expiry is at least that of
    // its longest-lived token, so once a family is due, its tokens have been removed by this line.
    q.purgeTokens.run(now);
    q.purgeFamilies.run(now);
  });

  // One process owns the file, so every change is made here and heard at once.
  const changes = new SessionChangeHub(true);

  // The methods are async only to fit the contract: the database work is done by the time the
  // promise is returned, and an error thrown by the driver becomes a rejection.
  const repo: Repository = {
    sessionChanges: changes,
    // E-mails are compared exactly, upper and lower case included, so callers must use one
    // spelling for storing and searching.
    async findUserByEmail(email) {
      return toUser(q.userByEmail.get(email) as UserRow | undefined);
    },
    async findUserById(id) {
      return toUser(q.userById.get(id) as UserRow | undefined);
    },
    async createUser(email, passwordHash, createdAt) {
      const result = q.insertUser.run(email, passwordHash, createdAt);
      // No change means the e-mail was taken. Otherwise the row is read back to pick up the id and
      // the default role that the database filled in.
      return result.changes === 1 ? toUser(q.userByEmail.get(email) as UserRow) : null;
    },
    async setUserRole(email, role) {
      const id = q.setRole.get(role, email) as number | undefined;
      // The role is part of the remembered session user, so a change has to reach the listeners.
      // Undefined means no account has this e-mail.
      if (id !== undefined) changes.emit(id);
      return id !== undefined;
    },
    async listAdmins() {
      return (q.admins.all() as { email: string }[]).map((row) => row.email);
    },
    async saveCode(code, purpose = 'register') {
      codes[purpose].save.run(code.email, code.codeHash, code.expiresAt, code.attempts);
    },
    async findCode(email, purpose = 'register') {
      const row = codes[purpose].find.get(email) as
        { email: string; code_hash: string; expires_at: number; attempts: number } | undefined;
      return row
        ? { email: row.email, codeHash: row.code_hash, expiresAt: row.expires_at, attempts: row.attempts }
        : null;
    },
    // Adds and reads back in one statement, so parallel wrong tries each get their own count.
    // Returns 0 when no code is pending.
    async countCodeAttempt(email, purpose = 'register') {
      const row = codes[purpose].attempt.get(email) as { attempts: number } | undefined;
      return row?.attempts ?? 0;
    },
    async deleteCode(email, purpose = 'register') {
      codes[purpose].remove.run(email);
    },
    async resetPassword(userId, email, codeHash, passwordHash) {
      const done = resetPassword(userId, email, codeHash, passwordHash);
      // Sent after the transaction has returned, hence committed: a listener that reads again at
      // once sees the new state, and a refused reset stays silent.
      if (done) changes.emit(userId);
      return done;
    },
    async deleteUser(userId) {
      const done = deleteUser(userId);
      if (done) changes.emit(userId);
      return done;
    },
    async insertRefreshToken(token) {
      insertRefreshToken(token);
    },
    async findRefreshToken(tokenHash) {
      // Tokens that are rotated, expired or of a revoked family are returned too; the caller must
      // judge by the three fields. The flag is stored as 0 or 1 and becomes a boolean below.
      const row = q.findToken.get(tokenHash) as
        | {
            token_hash: string;
            family_id: string;
            user_id: number;
            expires_at: number;
            rotated_at: number | null;
            revoked: number;
          }
        | undefined;
      return row
        ? {
            tokenHash: row.token_hash,
            familyId: row.family_id,
            userId: row.user_id,
            expiresAt: row.expires_at,
            rotatedAt: row.rotated_at,
            familyRevoked: row.revoked === 1,
          }
        : null;
    },
    async markRefreshTokenRotated(tokenHash, at) {
      // The update matches only while rotated_at is NULL, so the first exchange wins and keeps its
      // time. An unknown token gives false as well.
      return q.rotateToken.run(at, tokenHash).changes === 1;
    },
    async revokeFamily(familyId) {
      // The statement returns the owner, which spares a second query for whom to announce. An
      // unknown family gives undefined and no announcement.
      const userId = q.revokeFamily.get(familyId) as number | undefined;
      if (userId !== undefined) changes.emit(userId);
    },
    async isFamilyActive(familyId, now) {
      return q.familyActive.get(familyId, now) !== undefined;
    },
    async findSessionUser(familyId, userId, now, day) {
      // The day comes first because its placeholder stands in the join, ahead of those in the
      // WHERE clause. The left join keeps users without a usage row for that day, who get 0 calls.
      const row = q.sessionUser.get(day, familyId, userId, now) as
        (UserRow & { ai_used: number; login_expires_at: number }) | undefined;
      return row
        ? { ...toUser(row)!, aiDay: day, aiUsed: row.ai_used, loginExpiresAt: row.login_expires_at }
        : null;
    },
    async getProgressVersion(userId) {
      return (q.progressVersion.get(userId) as number | undefined) ?? null;
    },
    async getProgress(userId) {
      const row = q.getProgress.get(userId) as
        { version: number; data: Buffer | string; updated_at: string } | undefined;
      return row ? { version: row.version, dataJson: asBuffer(row.data), updatedAt: row.updated_at } : null;
    },
    async putProgress(userId, baseVersion, dataJson, updatedAt) {
      return putProgress(userId, baseVersion, dataJson, updatedAt);
    },
    async insertEvents(userId, events, receivedAt) {
      insertEvents(userId, events, receivedAt);
    },
    async getAiUsage(userId, day) {
      const row = q.aiUsage.get(userId, day) as { used: number } | undefined;
      return row?.used ?? 0;
    },
    // Counting and checking are one statement, so parallel calls cannot exceed the limit. With
    // limit 3, successive calls return 1, 2 and 3; the fourth fails the used < 3 condition,
    // updates nothing and returns null.
    async reserveAiCall(userId, day, limit) {
      // The limit is tested only when a row for the day already exists, so without this line a
      // limit of 0 would still grant the first call.
      if (limit <= 0) return null;
      const row = q.reserveAi.get(userId, day, limit) as { used: number } | undefined;
      if (row) changes.emit(userId);
      return row ? row.used : null;
    },
    async refundAiCall(userId, day) {
      // The count does not drop below zero, and a refund that finds nothing to give back is not
      // announced.
      if (q.refundAi.run(userId, day).changes === 1) changes.emit(userId);
    },
    async getCachedLookup(key) {
      const row = q.getLookup.get(key) as { entry: string } | undefined;
      return row?.entry ?? null;
    },
    // The first entry stored for a key stays; later ones are ignored without an error.
    async putCachedLookup(key, entryJson, createdAt) {
      q.putLookup.run(key, entryJson, createdAt);
    },
    async createWebSession(tokenHash, userId, expiresAt) {
      q.insertWebSession.run(tokenHash, userId, expiresAt);
    },
    // An expired session reads as missing even before the purge has removed it.
    async findWebSessionUser(tokenHash, now) {
      const row = q.findWebSession.get(tokenHash, now) as { user_id: number } | undefined;
      return row?.user_id ?? null;
    },
    async deleteWebSession(tokenHash) {
      q.deleteWebSession.run(tokenHash);
    },
    async accountOverview(day, limit): Promise<AccountOverview[]> {
      // Newest accounts first, by id. The event count and last event span all stored events, the
      // latter by time of receipt rather than the time the event itself states; only the AI count
      // is tied to the given day.
      const rows = q.overview.all(day, limit) as {
        id: number;
        email: string;
        role: string;
        created_at: string;
        ai_used: number;
        event_count: number;
        last_event: string | null;
      }[];
      return rows.map((row) => ({
        id: row.id,
        email: row.email,
        role: row.role,
        createdAt: row.created_at,
        aiUsedToday: row.ai_used,
        eventCount: row.event_count,
        lastEventAt: row.last_event,
      }));
    },
    // Receipt times are compared as text, so sinceIso must have the same format as the receivedAt
    // values passed to insertEvents. The caller also has to choose it to match the given day.
    async totals(day, sinceIso) {
      // Works without a check for a missing row because each of these aggregate queries returns
      // exactly one row, even over empty tables.
      const n = (stmt: Database.Statement, ...args: unknown[]) => (stmt.get(...args) as { n: number }).n;
      return {
        accounts: n(q.countUsers),
        eventsToday: n(q.countEventsSince, sinceIso),
        aiCallsToday: n(q.sumAi, day),
        cachedLookups: n(q.countLookups),
      };
    },
    // Reads the version from the database rather than from memory, so it also shows whether the
    // file still answers.
    async health() {
      const row = q.schema.get() as { v: number | null };
      return { kind: 'sqlite' as const, schema: row.v ?? 0, expected: MIGRATIONS.length };
    },
    async purgeExpired(now) {
      purge(now);
    },
    async close() {
      // The prepared statements belong to this connection, so calls that use them after this
      // reject.
      db.close();
    },
  };
  return repo;
}

export type { CloudProgress };
