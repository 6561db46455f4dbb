/*
 * Hashes passwords, signs and checks access tokens, and counts hits per key in fixed time windows.
 * All scrypt work of one hasher goes through a single gate, so hashing, verifying and burning
 * compete for the same slots. A token carries its own claims and is checked with just the secret
 * and the current time, without a look-up. The rate limiter holds no counts: asking whether a key
 * is blocked and recording a hit are separate calls, and both go to the counter store it was
 * given.
 */
import crypto from 'node:crypto';
import type { CounterStore } from './storage/repository';

/** Caps how many scrypt hashes run at once: each takes ~128 MiB at the default cost. */
class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active += 1;
    try {
      return await task();
    } finally {
      // Runs on failure too. Without it a task that throws would keep its slot for good, and later
      // callers could wait forever.
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }
}

function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    // Node refuses scrypt above 32 MiB unless maxmem is raised, and scrypt needs about 128 * N * r
    // bytes. For logN 17 and r 8 that is 128 MiB; the limit here comes to 257 MiB, twice the need
    // plus 1 MiB.
    crypto.scrypt(password, salt, 32, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export class PasswordHasher {
  private readonly gate: Semaphore;
  private dummyHash: Promise<string> | undefined;
  constructor(
    private readonly logN: number,
    maxConcurrent: number,
  ) {
    this.gate = new Semaphore(maxConcurrent);
  }

  /** Hash text "scrypt$logN$r$p$salt$key": the parameters travel with the hash so they can be raised later. */
  hash(password: string): Promise<string> {
    return this.gate.run(async () => {
      const salt = crypto.randomBytes(16);
      const key = await scrypt(password, salt, this.logN, 8, 1);
      return ['scrypt', this.logN, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    });
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.gate.run(async () => {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [logN, r, p] = parts.slice(1, 4).map(Number);
      // Text that is not a number becomes NaN and fails the integer test. The bounds limit the
      // memory and time a stored hash can ask for. They must cover every logN the hasher is
      // configured with, or its own hashes would no longer verify.
      if (![logN, r, p].every(Number.isInteger) || logN < 10 || logN > 20 || r < 1 || r > 16 || p !== 1)
        return false;
      const expected = Buffer.from(parts[5], 'base64url');
      const actual = await scrypt(password, Buffer.from(parts[4], 'base64url'), logN, r, p);
      // timingSafeEqual throws when the lengths differ, so they are compared first.
      return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
    });
  }

  /** Spends the same work as a real check, so a login for an unknown e-mail takes as long as a wrong password. */
  async burn(password: string): Promise<void> {
    this.dummyHash ??= this.hash(crypto.randomBytes(16).toString('hex'));
    await this.verify(password, await this.dummyHash);
  }
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(value: string): string {
  return crypto.createHash('sha256').update(value).digest('base64url');
}

export function hmac(secret: string, value: string): string {
  return crypto.createHmac('sha256', secret).update(value).digest('base64url');
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export interface AccessClaims {
  readonly sub: number;
  readonly fam: string;
  readonly exp: number;
}

/** Access tokens are `payload.signature`, HMAC-SHA256 over the base64url JSON payload. */
export function signAccessToken(secret: string, claims: AccessClaims): string {
  const payload = Buffer.from(JSON.stringify({ v: 1, ...claims })).toString('base64url');
  // The "access." prefix is signed but not sent, so an HMAC made with the same secret over other
  // text does not pass as an access token.
  return `${payload}.${hmac(secret, `access.${payload}`)}`;
}

export function verifyAccessToken(secret: string, token: string, nowSec: number): AccessClaims | null {
  const dot = token.indexOf('.');
  // Without a dot the index is -1, and with an empty payload it is 0; both are refused.
  if (dot <= 0 || token.length > 1024) return null;
  const payload = token.slice(0, dot);
  // Checked before parsing, so the JSON of a token with a wrong signature is never read.
  if (!safeEqual(token.slice(dot + 1), hmac(secret, `access.${payload}`))) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (claims.v !== 1 || typeof claims.sub !== 'number' || typeof claims.fam !== 'string') return null;
    // exp is in seconds, like nowSec, and the end is exclusive: exp 1000 is already refused at
    // nowSec 1000.
    if (typeof claims.exp !== 'number' || claims.exp <= nowSec) return null;
    return { sub: claims.sub, fam: claims.fam, exp: claims.exp };
  } catch {
    return null;
  }
}

/** Fixed-window counters in this process's memory: enough while one process owns the database. */
export class MemoryCounters implements CounterStore {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  async hit(name: string, key: string, windowMs: number, now: number): Promise<void> {
    // The NUL keeps name and key apart; plain joining would give "a" with "bc" and "ab" with "c"
    // the same counter.
    const id = `${name}\u0000${key}`;
    const entry = this.hits.get(id);
    if (!entry || entry.resetAt <= now) {
      // Sweeping walks the whole map, so it waits until a new window starts with more than 50,000
      // entries stored.
      if (this.hits.size > 50_000) this.sweep(now);
      this.hits.set(id, { count: 1, resetAt: now + windowMs });
    } else {
      entry.count += 1;
    }
  }

  async peek(name: string, key: string, now: number) {
    const entry = this.hits.get(`${name}\u0000${key}`);
    return entry && entry.resetAt > now ? { ...entry } : null;
  }

  async reset(name: string, key: string): Promise<void> {
    this.hits.delete(`${name}\u0000${key}`);
  }

  private sweep(now: number): void {
    for (const [id, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(id);
  }
}

/** At most `max` hits per key in a fixed window, counted in the given store. */
export class RateLimiter {
  constructor(
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly store: CounterStore = new MemoryCounters(),
    private readonly clock: () => number = Date.now,
  ) {}

  /** Seconds until the key may act again, or 0 when it may act now. Does not count. */
  async blockedFor(key: string, now = this.clock()): Promise<number> {
    const entry = await this.store.peek(this.name, key, now);
    if (!entry || entry.count < this.max) return 0;
    // Rounded up so that a caller who waits this long is not early: 1,200 ms left gives 2 seconds.
    return Math.max(1, Math.ceil((entry.resetAt - now) / 1000));
  }

  hit(key: string, now = this.clock()): Promise<void> {
    return this.store.hit(this.name, key, this.windowMs, now);
  }

  reset(key: string): Promise<void> {
    return this.store.reset(this.name, key);
  }
}
