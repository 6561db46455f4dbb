/*
 * Turns environment variables into one frozen settings object, filling in defaults and converting
 * units on the way. Each value passes through a small reader that trims it, and numbers are also
 * checked against a range. A bad number, database address or public URL throws, so loading stops
 * at the first such value instead of returning partial settings. The environment and working
 * directory are parameters, so a caller can load settings without touching the process.
 */
import path from 'node:path';

/** Everything the service reads from its environment, resolved once at start. */
export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** `postgres://…` to keep everything in PostgreSQL (several processes may share it); empty for SQLite. */
  readonly databaseUrl: string;
  readonly databasePoolSize: number;
  readonly staticDir: string;
  /**
   * Holds two paths, the one under the static directory before the one under the public directory.
   */
  readonly wordbookDirs: readonly string[];
  /** Origin the service is reached at from outside (for CORS and links); empty when unknown. */
  readonly publicUrl: string;
  /** Behind a reverse proxy: take the client address from the last X-Forwarded-For entry. */
  readonly trustProxy: boolean;
  readonly corsOrigins: readonly string[];
  readonly tokenSecret: string;
  readonly accessTokenTtlSec: number;
  /**
   * Configured in days and stored in seconds: the default of 30 days becomes 2,592,000.
   */
  readonly refreshTokenTtlSec: number;
  readonly refreshReuseGraceSec: number;
  /** How long a login the database confirmed may answer a look-up hit from memory (0: never). */
  readonly sessionTrustSec: number;
  /**
   * Base-2 logarithm of scrypt's N, so 17 means 131,072 and each step up doubles time and memory.
   * The allowed range of 10 to 20 matches the one PasswordHasher.verify accepts; change both
   * together, or new hashes could be refused at login.
   */
  readonly scryptLogN: number;
  readonly maxConcurrentHashes: number;
  /**
   * Lower-cased on loading, so an address must be lower-cased before it is compared with these.
   */
  readonly adminEmails: readonly string[];
  readonly progressMaxBytes: number;
  readonly ai: {
    readonly baseUrl: string;
    readonly model: string;
    readonly apiKey: string;
    readonly dailyLimit: number;
    readonly timeoutMs: number;
    readonly maxTokens: number;
  };
  readonly smtp: {
    readonly host: string;
    readonly port: number;
    /**
     * True only for the exact text "true"; "1" or "TRUE" gives false.
     */
    readonly secure: boolean;
    readonly user: string;
    readonly pass: string;
    readonly from: string;
  };
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The fallback applies only to an unset variable. One that is set but blank yields an empty
 * string.
 */
function text(env: Env, key: string, fallback = ''): string {
  const value = env[key];
  return value === undefined ? fallback : value.trim();
}

/**
 * Unlike text, a blank value also gives the fallback, and the fallback itself is not
 * range-checked. Number does the parsing, so "1e3" is read as 1000, while "12px" becomes NaN and
 * throws.
 */
function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${key} must be an integer between ${min} and ${max}`);
  }
  return value;
}

/**
 * Blank items are dropped: "a, ,b," gives a and b, and an unset variable gives an empty list.
 */
function list(env: Env, key: string): string[] {
  return text(env, key)
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function trimSlash(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

/** Origins a browser or web view may call the API from unless BREVLO_CORS_ORIGINS says otherwise. */
export const DEFAULT_APP_ORIGINS = Object.freeze([
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
] as const);

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const host = text(env, 'BREVLO_HOST', '127.0.0.1');
  // PORT wins over BREVLO_PORT. The inner call is evaluated first, so an invalid BREVLO_PORT
  // throws even when PORT is set.
  const port = integer(env, 'PORT', integer(env, 'BREVLO_PORT', 8080, 0, 65535), 0, 65535);
  const publicUrl = trimSlash(text(env, 'BREVLO_PUBLIC_URL'));
  const configuredOrigins = list(env, 'BREVLO_CORS_ORIGINS').map(trimSlash);
  // A configured list replaces the defaults rather than adding to them. The defaults are copied
  // because that array is frozen and the push below would throw on it.
  const corsOrigins = configuredOrigins.length > 0 ? configuredOrigins : [...DEFAULT_APP_ORIGINS];
  // Browsers send an origin without a path, so any path in the public URL is dropped here. A
  // malformed URL throws.
  if (publicUrl) corsOrigins.push(new URL(publicUrl).origin);
  const databaseUrl = text(env, 'BREVLO_DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('BREVLO_DATABASE_URL must be a postgres:// address');
  }
  // Object.freeze is shallow, which is why the nested lists and objects are frozen one by one.
  return Object.freeze({
    host,
    port,
    dataDir: path.resolve(cwd, text(env, 'BREVLO_DATA_DIR', 'var')),
    databaseUrl,
    databasePoolSize: integer(env, 'BREVLO_DATABASE_POOL', 10, 1, 200),
    staticDir: path.resolve(cwd, text(env, 'BREVLO_STATIC_DIR', 'dist')),
    wordbookDirs: Object.freeze([
      path.resolve(cwd, text(env, 'BREVLO_STATIC_DIR', 'dist'), 'data/wordbooks'),
      path.resolve(cwd, text(env, 'BREVLO_PUBLIC_DIR', 'public'), 'data/wordbooks'),
    ]),
    publicUrl,
    trustProxy: text(env, 'BREVLO_TRUST_PROXY') === 'true',
    corsOrigins: Object.freeze(corsOrigins),
    tokenSecret: text(env, 'BREVLO_TOKEN_SECRET'),
    accessTokenTtlSec: integer(env, 'BREVLO_ACCESS_TOKEN_TTL_SEC', 900, 10, 86_400),
    refreshTokenTtlSec: integer(env, 'BREVLO_REFRESH_TOKEN_TTL_DAYS', 30, 1, 365) * 86_400,
    refreshReuseGraceSec: integer(env, 'BREVLO_REFRESH_GRACE_SEC', 20, 0, 300),
    sessionTrustSec: integer(env, 'BREVLO_SESSION_TRUST_SEC', 5, 0, 60),
    scryptLogN: integer(env, 'BREVLO_SCRYPT_LOG_N', 17, 10, 20),
    maxConcurrentHashes: integer(env, 'BREVLO_MAX_CONCURRENT_HASHES', 2, 1, 64),
    adminEmails: Object.freeze(list(env, 'BREVLO_ADMIN_EMAILS').map((email) => email.toLowerCase())),
    progressMaxBytes: integer(env, 'BREVLO_PROGRESS_MAX_MB', 50, 1, 1024) * 1024 * 1024,
    ai: Object.freeze({
      baseUrl: trimSlash(text(env, 'BREVLO_AI_BASE_URL')),
      model: text(env, 'BREVLO_AI_MODEL'),
      apiKey: text(env, 'BREVLO_AI_API_KEY'),
      dailyLimit: integer(env, 'BREVLO_AI_DAILY_LIMIT', 50, 0, 1_000_000),
      timeoutMs: integer(env, 'BREVLO_AI_TIMEOUT_SEC', 60, 1, 600) * 1000,
      maxTokens: integer(env, 'BREVLO_AI_MAX_TOKENS', 4000, 64, 100_000),
    }),
    smtp: Object.freeze({
      host: text(env, 'BREVLO_SMTP_HOST'),
      port: integer(env, 'BREVLO_SMTP_PORT', 587, 1, 65535),
      secure: text(env, 'BREVLO_SMTP_SECURE') === 'true',
      user: text(env, 'BREVLO_SMTP_USER'),
      pass: text(env, 'BREVLO_SMTP_PASS'),
      from: text(env, 'BREVLO_SMTP_FROM', 'Brevlo <no-reply@localhost>'),
    }),
  });
}
