import { BoundedCache } from './cache';
import type { AccessClaims } from './security';
import type { SessionChanges, SessionUser } from './storage/repository';

const MAX_USERS = 10_000;
const MAX_LOGINS_PER_USER = 8;

interface Remembered {
  readonly user: SessionUser;
  readonly until: number;
}

/**
 * Logins that the database confirmed moments ago, for answers that may come from memory. An entry
 * is dropped as soon as this process makes or hears a change to its user, and nothing is recalled
 * while changes could go unheard.
 */
export class RememberedSessions {
  private readonly users = new BoundedCache<number, Map<string, Remembered>>(MAX_USERS, () => 1);
  private generation = 0;

  constructor(
    private readonly changes: SessionChanges,
    /** How long a confirmed login is taken on trust, should a change of it go unheard. */
    private readonly trustMs: number,
  ) {
    changes.subscribe((userId) => {
      this.generation += 1;
      if (userId === null) this.users.clear();
      else this.users.forget(userId);
    });
  }

  /** Taken before the database is asked: a change heard after it may not be in the answer. */
  mark(): number {
    return this.generation;
  }

  remember(mark: number, claims: AccessClaims, user: SessionUser, now: number): void {
    if (mark !== this.generation || !this.changes.live || this.trustMs <= 0) return;
    const until = Math.min(now + this.trustMs, user.loginExpiresAt, claims.exp * 1000);
    const logins = this.users.get(user.id) ?? new Map<string, Remembered>();
    logins.delete(claims.fam);
    logins.set(claims.fam, { user, until });
    for (const oldest of logins.keys()) {
      if (logins.size <= MAX_LOGINS_PER_USER) break;
      logins.delete(oldest);
    }
    this.users.set(user.id, logins);
  }

  /** The user of a login confirmed within the trust time, for the same AI day; else null. */
  recall(claims: AccessClaims, now: number, day: string): SessionUser | null {
    if (!this.changes.live) return null;
    const entry = this.users.get(claims.sub)?.get(claims.fam);
    if (!entry || entry.until <= now || entry.user.aiDay !== day) return null;
    return entry.user;
  }
}
