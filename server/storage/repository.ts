/**
 * The one seam between the service and its database. Every method is asynchronous so that a
 * networked backend (PostgreSQL) can implement the same contract; each method is atomic on its own.
 */

export interface UserRecord {
  readonly id: number;
  readonly email: string;
  readonly passwordHash: string;
  readonly role: string;
  readonly createdAt: string;
}

/** A user as seen by a request, with the AI calls made on the day the request came in. */
export interface SessionUser extends UserRecord {
  readonly aiDay: string;
  readonly aiUsed: number;
  /** When the login (refresh family) of the request runs out, epoch ms. */
  readonly loginExpiresAt: number;
}

export interface CodeRecord {
  readonly email: string;
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly attempts: number;
}

export interface RefreshTokenRecord {
  readonly tokenHash: string;
  readonly familyId: string;
  readonly userId: number;
  readonly expiresAt: number;
  /** When this token was exchanged for a successor; null while it is the family's live token. */
  readonly rotatedAt: number | null;
  readonly familyRevoked: boolean;
}

export interface CloudProgress {
  readonly version: number;
  /** The stored document as UTF-8 JSON text, handed on without parsing. */
  readonly dataJson: Buffer;
  readonly updatedAt: string;
}

export type ProgressWrite =
  | { readonly ok: true; readonly version: number; readonly updatedAt: string }
  | { readonly ok: false; readonly current: CloudProgress | null };

export interface UsageEvent {
  readonly name: string;
  readonly propsJson: string;
  readonly at: string;
}

export interface AccountOverview {
  readonly id: number;
  readonly email: string;
  readonly role: string;
  readonly createdAt: string;
  readonly aiUsedToday: number;
  readonly eventCount: number;
  readonly lastEventAt: string | null;
}

/** Register codes and password-reset codes live apart: one never unlocks the other. */
export type CodePurpose = 'register' | 'reset';

/** Windowed counters of the rate limits, kept where every service process sees them. */
export interface CounterStore {
  /** Counts one hit; a window that has run out starts again at one. */
  hit(name: string, key: string, windowMs: number, now: number): Promise<void>;
  peek(name: string, key: string, now: number): Promise<{ count: number; resetAt: number } | null>;
  reset(name: string, key: string): Promise<void>;
}

export interface StoreHealth {
  readonly kind: 'sqlite' | 'postgres';
  /** Migrations applied in the database, and how many this service knows. */
  readonly schema: number;
  readonly expected: number;
}

/**
 * Tells who changed what a remembered session holds: a login revoked, the password or the account
 * gone, the day's AI count moved. Every process on the database hears every change.
 */
export interface SessionChanges {
  /** `userId` changed; null when changes may have been missed, so nothing remembered can be trusted. */
  subscribe(listener: (userId: number | null) => void): void;
  /** Whether changes made anywhere reach the listeners now (false while a listening connection is down). */
  readonly live: boolean;
}

/** Listeners of the changes one process makes or hears. */
export class SessionChangeHub implements SessionChanges {
  private readonly listeners: ((userId: number | null) => void)[] = [];
  live: boolean;
  constructor(live: boolean) {
    this.live = live;
  }
  subscribe(listener: (userId: number | null) => void): void {
    this.listeners.push(listener);
  }
  emit(userId: number | null): void {
    for (const listener of this.listeners) listener(userId);
  }
}

export interface Repository {
  /** Shared rate-limit counters; absent when one process owns the database (then memory is enough). */
  readonly counters?: CounterStore;
  readonly sessionChanges: SessionChanges;

  findUserByEmail(email: string): Promise<UserRecord | null>;
  findUserById(id: number): Promise<UserRecord | null>;
  /** Null when the e-mail is taken. */
  createUser(email: string, passwordHash: string, createdAt: string): Promise<UserRecord | null>;
  setUserRole(email: string, role: string): Promise<boolean>;
  listAdmins(): Promise<string[]>;

  saveCode(code: CodeRecord, purpose?: CodePurpose): Promise<void>;
  findCode(email: string, purpose?: CodePurpose): Promise<CodeRecord | null>;
  /** Counts one wrong try; returns the new count. */
  countCodeAttempt(email: string, purpose?: CodePurpose): Promise<number>;
  deleteCode(email: string, purpose?: CodePurpose): Promise<void>;
  /**
   * Spends the reset code and replaces the password, revoking every login and console session of
   * the account, all at once; false when the code was spent meanwhile.
   */
  resetPassword(userId: number, email: string, codeHash: string, passwordHash: string): Promise<boolean>;
  /** Removes the account with its progress, events, allowance, logins, sessions and pending codes. */
  deleteUser(userId: number): Promise<boolean>;

  insertRefreshToken(token: Omit<RefreshTokenRecord, 'rotatedAt' | 'familyRevoked'>): Promise<void>;
  findRefreshToken(tokenHash: string): Promise<RefreshTokenRecord | null>;
  /** Marks the token as exchanged; false when another request rotated it first. */
  markRefreshTokenRotated(tokenHash: string, at: number): Promise<boolean>;
  revokeFamily(familyId: string): Promise<void>;
  isFamilyActive(familyId: string, now: number): Promise<boolean>;
  /**
   * The user of an access token with the AI calls of `day`, in one look-up: null unless its login
   * is live and belongs to the user.
   */
  findSessionUser(familyId: string, userId: number, now: number, day: string): Promise<SessionUser | null>;

  getProgress(userId: number): Promise<CloudProgress | null>;
  /** The stored version alone (null when none is stored), without reading the document. */
  getProgressVersion(userId: number): Promise<number | null>;
  /** Stores the document only when `baseVersion` is the current version (0 when none is stored). */
  putProgress(
    userId: number,
    baseVersion: number,
    dataJson: Buffer,
    updatedAt: string,
  ): Promise<ProgressWrite>;

  insertEvents(userId: number, events: readonly UsageEvent[], receivedAt: string): Promise<void>;

  getAiUsage(userId: number, day: string): Promise<number>;
  /** Takes one call of the day's allowance; null when the allowance is used up. */
  reserveAiCall(userId: number, day: string, limit: number): Promise<number | null>;
  refundAiCall(userId: number, day: string): Promise<void>;

  getCachedLookup(key: string): Promise<string | null>;
  putCachedLookup(key: string, entryJson: string, createdAt: string): Promise<void>;

  createWebSession(tokenHash: string, userId: number, expiresAt: number): Promise<void>;
  findWebSessionUser(tokenHash: string, now: number): Promise<number | null>;
  deleteWebSession(tokenHash: string): Promise<void>;

  accountOverview(day: string, limit: number): Promise<AccountOverview[]>;
  totals(
    day: string,
    sinceIso: string,
  ): Promise<{ accounts: number; eventsToday: number; aiCallsToday: number; cachedLookups: number }>;

  /** Throws when the database does not answer. */
  health(): Promise<StoreHealth>;
  /** Drops expired codes, sessions and refresh tokens. */
  purgeExpired(now: number): Promise<void>;
  close(): Promise<void>;
}
