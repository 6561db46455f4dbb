import type { Mailer } from './mail';
import type { AccessClaims, PasswordHasher, RateLimiter } from './security';
import type { Settings } from './settings';
import type { BoundedCache } from './cache';
import type { JsonChecker } from './json-check';
import type { RememberedSessions } from './sessions';
import type { CloudProgress, Repository, UserRecord } from './storage/repository';

export interface Limiters {
  readonly codePerEmailMinute: RateLimiter;
  readonly codePerEmailHour: RateLimiter;
  readonly codePerAddress: RateLimiter;
  readonly resetPerEmailMinute: RateLimiter;
  readonly resetPerEmailHour: RateLimiter;
  readonly loginPerEmail: RateLimiter;
  readonly loginPerAddress: RateLimiter;
}

/** What every handler may use; built once per running service. */
export interface ServiceContext {
  readonly settings: Settings;
  readonly repo: Repository;
  readonly hasher: PasswordHasher;
  readonly mailer: Mailer;
  readonly limiters: Limiters;
  /** Documents last read or written, by user; served only while the database still holds their version. */
  readonly documents: BoundedCache<number, CloudProgress>;
  /** Look-up entries as stored JSON, by key; entries are never changed once written. */
  readonly lookups: BoundedCache<string, string>;
  /** Access tokens whose signature checked out: a signature stays valid, expiry is checked on every use. */
  readonly tokens: BoundedCache<string, AccessClaims>;
  /** Logins the database confirmed moments ago; only a look-up cache hit may rely on them. */
  readonly sessions: RememberedSessions;
  /** Checks uploaded documents off the event loop. */
  readonly json: JsonChecker;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  /** HTTP client for the model upstream: the global fetch unless the starter passes another. */
  readonly fetch: typeof fetch;
}

export interface PublicUser {
  readonly id: number;
  readonly email: string;
  readonly role: string;
  readonly createdAt: string;
}

/** The role a user acts with: stored in the database, or granted by the BREVLO_ADMIN_EMAILS setting. */
export function effectiveRole(ctx: ServiceContext, user: UserRecord): string {
  return ctx.settings.adminEmails.includes(user.email) ? 'admin' : user.role;
}

export function publicUser(ctx: ServiceContext, user: UserRecord): PublicUser {
  return { id: user.id, email: user.email, role: effectiveRole(ctx, user), createdAt: user.createdAt };
}

const pad = (n: number) => String(n).padStart(2, '0');
// Every request asks for the key of the day; it only changes at local midnight.
let lastDay = { from: 0, to: 0, key: '' };

/** Day key of the AI allowance: the service machine's local calendar day. */
export function dayKey(date: Date): string {
  const time = date.getTime();
  if (time >= lastDay.from && time < lastDay.to) return lastDay.key;
  const key = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const from = startOfDay(date).getTime();
  const to = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
  lastDay = { from, to, key };
  return key;
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
