/*
 * Covers registration by mailed code, password reset, login, token refresh and account deletion. A
 * mailed code is stored as a keyed hash and used up by registration or reset. Login and
 * registration open a token family that links one chain of refresh tokens with its access tokens,
 * and revoking the family ends them together. Later requests present the access token: its
 * verified claims are cached, and its session is confirmed in the database or, for some answers,
 * from recent memory. Refusals are thrown as HttpError.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from './context';
import { dayKey, publicUser } from './context';
import type { JsonObject } from './http';
import { bearerToken, clientAddress, field, HttpError, MESSAGES } from './http';
import type { AccessClaims, RateLimiter } from './security';
import { hmac, randomToken, safeEqual, sha256, signAccessToken, verifyAccessToken } from './security';
import type { CodePurpose, SessionUser, UserRecord } from './storage/repository';

/**
 * Some texts cover several causes: codeWrong stands for a missing, expired or mistyped code, and
 * badLogin for an unknown e-mail or a wrong password. Splitting them would tell the caller which
 * one it was.
 */
export const AUTH_MESSAGES = Object.freeze({
  invalidEmail: '请输入有效的邮箱地址',
  shortPassword: '密码至少 8 位',
  longPassword: '密码不能超过 128 位',
  codeFormat: '请填写邮箱收到的 6 位验证码',
  codeWrong: '验证码错误或已过期',
  codeBurnt: '验证码错误次数过多，请重新获取',
  emailTaken: '该邮箱已注册，请直接登录',
  badLogin: '邮箱或密码错误',
  mailFailed: '验证码邮件发送失败，请稍后重试',
  passwordMissing: '请输入密码',
  passwordWrong: '密码错误',
});

/**
 * 600,000 ms. The mail texts below say 10 minutes in words, so they have to change together with
 * this value.
 */
export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
/**
 * This is what the client is told to wait. The limit itself is set by the per-minute limiters
 * built in createLimiters, so the two must stay equal.
 */
export const CODE_RESEND_SEC = 60;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function readEmail(body: JsonObject): string {
  const raw = field(body, 'email');
  // Trimming and lower-casing give one spelling per address, which then serves as key for
  // accounts, codes and limiters. A value that is not a string becomes empty and fails the
  // pattern.
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw new HttpError(400, AUTH_MESSAGES.invalidEmail);
  return email;
}

function readPassword(body: JsonObject): string {
  const raw = field(body, 'password');
  // The password is not trimmed, so spaces count. Lengths 8 and 128 are both accepted.
  const password = typeof raw === 'string' ? raw : '';
  if (password.length < 8) throw new HttpError(400, AUTH_MESSAGES.shortPassword);
  if (password.length > 128) throw new HttpError(400, AUTH_MESSAGES.longPassword);
  return password;
}

function codeHash(
  ctx: ServiceContext,
  email: string,
  code: string,
  purpose: CodePurpose = 'register',
): string {
  // The purpose and the e-mail are part of the hashed text, so a registration code does not pass
  // as a reset code or for another address. Changing the token secret voids the codes still
  // waiting.
  return hmac(
    ctx.settings.tokenSecret,
    purpose === 'reset' ? `reset.${email}.${code}` : `code.${email}.${code}`,
  );
}

function readCode(body: JsonObject): string {
  const raw = field(body, 'code');
  const code = typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{6}$/.test(code)) throw new HttpError(400, AUTH_MESSAGES.codeFormat);
  return code;
}

function newCode(): string {
  // The upper bound is exclusive, giving 0 to 999999. Padding turns 42 into 000042, the six digits
  // readCode insists on.
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Counts one mail request against the per-e-mail and per-address limits, or answers 429. */
async function throttleMail(
  ctx: ServiceContext,
  req: IncomingMessage,
  email: string,
  perMinute: RateLimiter,
  perHour: RateLimiter,
): Promise<void> {
  const address = clientAddress(req, ctx.settings.trustProxy);
  const { codePerAddress } = ctx.limiters;
  // The three limits are read before any is hit, so a refused request does not count. The longest
  // wait wins: 0, 1800 and 20 give 1800 seconds.
  const wait = Math.max(
    await perMinute.blockedFor(email),
    await perHour.blockedFor(email),
    await codePerAddress.blockedFor(address),
  );
  if (wait > 0) throw throttled(`验证码发送过于频繁，请 ${wait} 秒后再试`, wait);
  // The hit is recorded before the mail goes out, so a failed delivery uses up the allowance too.
  await Promise.all([perMinute.hit(email), perHour.hit(email), codePerAddress.hit(address)]);
}

function throttled(message: string, retryAfterSec: number): HttpError {
  return new HttpError(429, message, { retryAfterSec });
}

export async function sendCode(ctx: ServiceContext, req: IncomingMessage, body: JsonObject) {
  const email = readEmail(body);
  await throttleMail(ctx, req, email, ctx.limiters.codePerEmailMinute, ctx.limiters.codePerEmailHour);

  // An existing account gets a notice instead of a code, and the answer stays the same, so the
  // endpoint does not tell strangers which addresses are registered.
  const existing = await ctx.repo.findUserByEmail(email);
  if (existing) {
    // Delivery is awaited in this branch as in the other, so a mail failure gives the same 502
    // whether or not the account exists.
    await deliver(ctx, {
      to: email,
      subject: 'Brevlo 账户提醒',
      text: '该邮箱已注册 Brevlo 账户，请直接登录。\n如果不是你本人操作，请忽略这封邮件。',
    });
  } else {
    const code = newCode();
    // The code is stored before it is mailed, so a reader who types it in at once finds it in the
    // database.
    await ctx.repo.saveCode({
      email,
      codeHash: codeHash(ctx, email, code),
      expiresAt: ctx.now().getTime() + CODE_TTL_MS,
      attempts: 0,
    });
    try {
      await deliver(ctx, {
        to: email,
        subject: 'Brevlo 注册验证码',
        text: `你的 Brevlo 注册验证码是 ${code}，10 分钟内有效。\n如果不是你本人操作，请忽略这封邮件。`,
      });
    } catch (error) {
      // The mail failed, so the stored code is withdrawn before the error goes on to the caller.
      await ctx.repo.deleteCode(email);
      throw error;
    }
  }
  return { ok: true, retryAfterSec: CODE_RESEND_SEC };
}

async function deliver(ctx: ServiceContext, message: { to: string; subject: string; text: string }) {
  try {
    await ctx.mailer.send(message);
  } catch (error) {
    ctx.log(`[mail] sending failed: ${error instanceof Error ? error.message : String(error)}`);
    throw new HttpError(502, AUTH_MESSAGES.mailFailed);
  }
}

export async function register(ctx: ServiceContext, body: JsonObject) {
  const email = readEmail(body);
  const password = readPassword(body);
  const code = readCode(body);
  // The costly password hash is computed after the code has been accepted. Deleting the code next
  // makes it single-use, even if creating the account then fails with 409.
  await checkCode(ctx, email, code, 'register');
  await ctx.repo.deleteCode(email);
  const user = await ctx.repo.createUser(email, await ctx.hasher.hash(password), ctx.now().toISOString());
  if (!user) throw new HttpError(409, AUTH_MESSAGES.emailTaken);
  return issueSession(ctx, user);
}

/** Accepts the live code of the address, or counts a wrong try (the fifth kills the code). */
async function checkCode(ctx: ServiceContext, email: string, code: string, purpose: CodePurpose) {
  const stored = await ctx.repo.findCode(email, purpose);
  // A code is dead from the very millisecond of expiresAt. Missing and expired codes get the same
  // answer as a wrong one.
  if (!stored || stored.expiresAt <= ctx.now().getTime()) throw new HttpError(400, AUTH_MESSAGES.codeWrong);
  if (!safeEqual(stored.codeHash, codeHash(ctx, email, code, purpose))) {
    // The count is kept in the repository. A result of 4 still answers codeWrong; at 5 the code is
    // deleted, so even the right digits fail afterwards.
    const tries = await ctx.repo.countCodeAttempt(email, purpose);
    if (tries >= CODE_MAX_TRIES) {
      await ctx.repo.deleteCode(email, purpose);
      throw new HttpError(400, AUTH_MESSAGES.codeBurnt);
    }
    throw new HttpError(400, AUTH_MESSAGES.codeWrong);
  }
  // Returning the hash lets resetPassword name the exact code it is spending.
  return stored.codeHash;
}

/**
 * The same answer, from the same work, for every well-formed address: the mail goes out after the
 * answer, so neither its content nor its delivery time tells whether the address has an account.
 */
export async function sendResetCode(ctx: ServiceContext, req: IncomingMessage, body: JsonObject) {
  const email = readEmail(body);
  await throttleMail(ctx, req, email, ctx.limiters.resetPerEmailMinute, ctx.limiters.resetPerEmailHour);
  const user = await ctx.repo.findUserByEmail(email);
  const code = newCode();
  const hash = codeHash(ctx, email, code, 'reset');
  if (user) {
    await ctx.repo.saveCode(
      { email, codeHash: hash, expiresAt: ctx.now().getTime() + CODE_TTL_MS, attempts: 0 },
      'reset',
    );
    // Not awaited, so the answer does not wait for the mail server. The promise therefore needs
    // its own catch, as no caller would see the rejection.
    ctx.mailer
      .send({
        to: email,
        subject: 'Brevlo 重置密码',
        text: `你的 Brevlo 重置密码验证码是 ${code}，10 分钟内有效。\n如果不是你本人操作，请忽略这封邮件，你的密码不会改变。`,
      })
      .catch(async (error: unknown) => {
        ctx.log(`[mail] sending failed: ${error instanceof Error ? error.message : String(error)}`);
        // A failure to delete is ignored, as the code still expires by itself.
        await ctx.repo.deleteCode(email, 'reset').catch(() => {});
      });
  }
  return { ok: true, retryAfterSec: CODE_RESEND_SEC };
}

export async function resetPassword(ctx: ServiceContext, body: JsonObject) {
  const email = readEmail(body);
  const code = readCode(body);
  const password = readPassword(body);
  // The account is loaded first but tested after checkCode, so a missing account and a wrong code
  // end in the same answer.
  const user = await ctx.repo.findUserByEmail(email);
  const spent = await checkCode(ctx, email, code, 'reset');
  // A code only exists for an account; one removed meanwhile leaves nothing to reset.
  if (!user) throw new HttpError(400, AUTH_MESSAGES.codeWrong);
  const hash = await ctx.hasher.hash(password);
  // Hashing takes time, and the code may have been spent or replaced meanwhile. The checked hash
  // goes along with the write, and a refusal by the repository is answered like a wrong code.
  if (!(await ctx.repo.resetPassword(user.id, email, spent, hash))) {
    throw new HttpError(400, AUTH_MESSAGES.codeWrong);
  }
  // Clears earlier failed logins, so the owner is not locked out when signing in with the new
  // password.
  await ctx.limiters.loginPerEmail.reset(email);
  return { ok: true };
}

/** Removes the signed-in account after checking its password like a login does. */
export async function deleteAccount(
  ctx: ServiceContext,
  req: IncomingMessage,
  user: UserRecord,
  body: JsonObject,
) {
  const raw = field(body, 'password');
  const password = typeof raw === 'string' ? raw : '';
  if (!password) throw new HttpError(400, AUTH_MESSAGES.passwordMissing);
  const address = clientAddress(req, ctx.settings.trustProxy);
  // These are the same limiters login uses, so wrong passwords here and there add up to one limit.
  const { loginPerEmail, loginPerAddress } = ctx.limiters;
  const wait = Math.max(
    await loginPerEmail.blockedFor(user.email),
    await loginPerAddress.blockedFor(address),
  );
  // The text rounds up to whole minutes, 61 seconds becoming 2, while the error carries the exact
  // seconds.
  if (wait > 0) throw throttled(`密码错误次数过多，请 ${Math.ceil(wait / 60)} 分钟后再试`, wait);
  // A password over 128 characters skips the hasher but still counts as a wrong try.
  const valid = password.length <= 128 && (await ctx.hasher.verify(password, user.passwordHash));
  if (!valid) {
    await Promise.all([loginPerEmail.hit(user.email), loginPerAddress.hit(address)]);
    throw new HttpError(403, AUTH_MESSAGES.passwordWrong);
  }
  await ctx.repo.deleteUser(user.id);
  // The progress cache is keyed by user id and would otherwise keep holding the deleted account's
  // document.
  ctx.documents.forget(user.id);
  await loginPerEmail.reset(user.email);
  ctx.log(`[auth] account ${user.id} deleted at its owner's request`);
  return { ok: true };
}

export async function login(ctx: ServiceContext, req: IncomingMessage, body: JsonObject) {
  return issueSession(ctx, await checkCredentials(ctx, req, body));
}

/** The account for an e-mail and password, throttled per account and per client address. */
export async function checkCredentials(ctx: ServiceContext, req: IncomingMessage, body: JsonObject) {
  const email = readEmail(body);
  const raw = field(body, 'password');
  const password = typeof raw === 'string' ? raw : '';
  const address = clientAddress(req, ctx.settings.trustProxy);
  const { loginPerEmail, loginPerAddress } = ctx.limiters;
  const wait = Math.max(await loginPerEmail.blockedFor(email), await loginPerAddress.blockedFor(address));
  if (wait > 0) throw throttled(`登录尝试过多，请 ${Math.ceil(wait / 60)} 分钟后再试`, wait);

  const user = await ctx.repo.findUserByEmail(email);
  const plausible = password.length > 0 && password.length <= 128;
  let valid = false;
  // An unknown e-mail or a password of impossible length goes to burn instead of verify, so it
  // does not return early and show by its speed that no account matched. The slice limits how much
  // input is hashed.
  if (user && plausible) valid = await ctx.hasher.verify(password, user.passwordHash);
  else await ctx.hasher.burn(password.slice(0, 128));
  if (!valid || !user) {
    await Promise.all([loginPerEmail.hit(email), loginPerAddress.hit(address)]);
    throw new HttpError(401, AUTH_MESSAGES.badLogin);
  }
  // Success clears the count of the e-mail but not of the address; otherwise one valid account
  // would let a client reset its address limit between guesses.
  await loginPerEmail.reset(email);
  return user;
}

/**
 * The plain token exists in the return value alone; the database gets its SHA-256, which is what
 * refresh and logout search by.
 */
async function issueRefreshToken(ctx: ServiceContext, userId: number, familyId: string): Promise<string> {
  const token = randomToken();
  await ctx.repo.insertRefreshToken({
    tokenHash: sha256(token),
    familyId,
    userId,
    expiresAt: ctx.now().getTime() + ctx.settings.refreshTokenTtlSec * 1000,
  });
  return token;
}

function accessToken(ctx: ServiceContext, userId: number, familyId: string): string {
  // Token expiry is in whole seconds, unlike the milliseconds of stored records: a clock at 5,999
  // ms with a lifetime of 900 gives 905.
  const exp = Math.floor(ctx.now().getTime() / 1000) + ctx.settings.accessTokenTtlSec;
  return signAccessToken(ctx.settings.tokenSecret, { sub: userId, fam: familyId, exp });
}

async function issueSession(ctx: ServiceContext, user: UserRecord) {
  // Each login starts a family of its own, so revoking one leaves the user's other sessions alone.
  const familyId = randomToken(16);
  const refreshToken = await issueRefreshToken(ctx, user.id, familyId);
  return {
    accessToken: accessToken(ctx, user.id, familyId),
    refreshToken,
    expiresIn: ctx.settings.accessTokenTtlSec,
    user: publicUser(ctx, user),
  };
}

export async function refresh(ctx: ServiceContext, body: JsonObject) {
  const raw = field(body, 'refreshToken');
  const token = typeof raw === 'string' ? raw : '';
  const now = ctx.now().getTime();
  // An absent token, or one that is not a string, skips the query and ends in the same 401 as an
  // unknown one.
  const record = token ? await ctx.repo.findRefreshToken(sha256(token)) : null;
  if (!record || record.familyRevoked || record.expiresAt <= now)
    throw new HttpError(401, MESSAGES.unauthorized);
  const user = await ctx.repo.findUserById(record.userId);
  if (!user) throw new HttpError(401, MESSAGES.unauthorized);

  // Two simultaneous calls can both read rotatedAt as null; the result of the update decides which
  // one gets the successor token.
  const rotatedNow =
    record.rotatedAt === null && (await ctx.repo.markRefreshTokenRotated(record.tokenHash, now));
  if (!rotatedNow) {
    // The page lets simultaneous calls each refresh with the same token; a reuse within a few
    // seconds gets an access token and keeps the successor the first answer handed out.
    // Any later reuse means the token leaked: the whole family is revoked.
    const rotatedAt = record.rotatedAt ?? now;
    // A call that just lost the race has rotatedAt equal to now, a difference of 0, and passes.
    // With a grace of 10 seconds, reuse after 8,000 ms passes and after 11,000 ms revokes the
    // family.
    if (now - rotatedAt > ctx.settings.refreshReuseGraceSec * 1000) {
      await ctx.repo.revokeFamily(record.familyId);
      ctx.log(`[auth] reuse of a rotated refresh token; family revoked for user ${user.id}`);
      throw new HttpError(401, MESSAGES.unauthorized);
    }
    return {
      accessToken: accessToken(ctx, user.id, record.familyId),
      expiresIn: ctx.settings.accessTokenTtlSec,
      user: publicUser(ctx, user),
    };
  }
  // The successor stays in the family but gets a full new lifetime, so a session in regular use
  // keeps being extended.
  return {
    accessToken: accessToken(ctx, user.id, record.familyId),
    refreshToken: await issueRefreshToken(ctx, user.id, record.familyId),
    expiresIn: ctx.settings.accessTokenTtlSec,
    user: publicUser(ctx, user),
  };
}

export async function logout(ctx: ServiceContext, body: JsonObject) {
  const raw = field(body, 'refreshToken');
  if (typeof raw === 'string' && raw) {
    const record = await ctx.repo.findRefreshToken(sha256(raw));
    // Revoking the family rather than one token also covers successors already handed out. An
    // unknown token still gets ok.
    if (record) await ctx.repo.revokeFamily(record.familyId);
  }
  return { ok: true };
}

/** The claims of the request's access token when its signature holds and it has not expired. */
function bearerClaims(ctx: ServiceContext, req: IncomingMessage, now: number): AccessClaims | null {
  const token = bearerToken(req);
  if (!token) return null;
  const nowSec = Math.floor(now / 1000);
  const known = ctx.tokens.get(token);
  // A cached token skips the signature check but not the expiry check, since an entry can outlast
  // the token's lifetime.
  if (known) return known.exp > nowSec ? known : null;
  const claims = verifyAccessToken(ctx.settings.tokenSecret, token, nowSec);
  // Failed tokens are not cached, so made-up ones cannot push out good entries.
  if (claims) ctx.tokens.set(token, claims);
  return claims;
}

/** The signed-in user of a bearer request, checked in the database, or a 401. */
export async function authenticate(ctx: ServiceContext, req: IncomingMessage): Promise<SessionUser> {
  const date = ctx.now();
  const now = date.getTime();
  const claims = bearerClaims(ctx, req, now);
  // The mark is taken before the query and passed to remember afterwards. Taken later, it would
  // hide a session change that happened while the query ran.
  const mark = ctx.sessions.mark();
  const user = claims ? await ctx.repo.findSessionUser(claims.fam, claims.sub, now, dayKey(date)) : null;
  if (!claims || !user) throw new HttpError(401, MESSAGES.unauthorized);
  ctx.sessions.remember(mark, claims, user, now);
  return user;
}

/**
 * Like `authenticate`, but a login the database confirmed within the last seconds is taken from
 * memory; `remembered` says so. Only for answers that change nothing and tell nothing private.
 */
export async function authenticateRecent(
  ctx: ServiceContext,
  req: IncomingMessage,
): Promise<{ readonly user: SessionUser; readonly remembered: boolean }> {
  const date = ctx.now();
  const claims = bearerClaims(ctx, req, date.getTime());
  const user = claims ? ctx.sessions.recall(claims, date.getTime(), dayKey(date)) : null;
  // With nothing remembered, the full check runs and throws the 401 if the token or session is
  // bad. The token's claims are usually cached by then, so the signature is not verified twice.
  return user ? { user, remembered: true } : { user: await authenticate(ctx, req), remembered: false };
}
