import type { ServiceContext } from './context';
import type { JsonObject } from './http';
import { compactShape, topLevelMember } from './json-span';
import { field, HttpError, parseJsonBody } from './http';
import type { CloudProgress, UsageEvent, UserRecord } from './storage/repository';

export const PROGRESS_MESSAGES = Object.freeze({
  badData: 'data 必须是进度文档对象',
  badVersion: 'baseVersion 必须是非负整数',
  conflict: '云端进度已被其他设备更新，请合并后重试',
  badEvents: 'events 必须是事件数组（每批最多 100 条）',
});

/** `{"version":…,"data":…,"updatedAt":…}` around the stored bytes, so a large document is never parsed again. */
function cloudJson(stored: CloudProgress | null, prefix = ''): (string | Buffer)[] {
  if (!stored) return [`${prefix}{"version":0,"data":null,"updatedAt":null}`];
  return [
    `${prefix}{"version":${stored.version},"data":`,
    stored.dataJson,
    `,"updatedAt":${JSON.stringify(stored.updatedAt)}}`,
  ];
}

/**
 * The cloud copy, from this process's memory when the database still holds the same version: a
 * version is written once per user (the version rule) and user ids are never reused, so equal
 * versions mean equal bytes, whichever process wrote them.
 */
async function readProgress(ctx: ServiceContext, userId: number): Promise<CloudProgress | null> {
  const cached = ctx.documents.get(userId);
  if (cached) {
    const version = await ctx.repo.getProgressVersion(userId);
    if (version === cached.version) return cached;
    if (version === null) {
      ctx.documents.forget(userId);
      return null;
    }
  }
  const stored = await ctx.repo.getProgress(userId);
  if (stored) ctx.documents.set(userId, stored);
  return stored;
}

export async function getProgressJson(ctx: ServiceContext, user: UserRecord): Promise<(string | Buffer)[]> {
  return cloudJson(await readProgress(ctx, user.id));
}

export interface PutProgressAnswer {
  readonly status: 200 | 409;
  readonly json: (string | Buffer)[];
}

/**
 * An upload as received: the compact shapes take one check of the document (off the event loop
 * when it is large), any other body the general path.
 */
export async function putProgressBytes(
  ctx: ServiceContext,
  user: UserRecord,
  bytes: Buffer,
): Promise<PutProgressAnswer> {
  const compact = compactShape(bytes);
  if (
    compact &&
    Number.isSafeInteger(compact.baseVersion) &&
    (await ctx.json.kindOf(compact.dataJson)) === 'object'
  ) {
    return store(ctx, user, compact.baseVersion, compact.dataJson);
  }
  return putProgress(ctx, user, parseJsonBody(bytes), bytes);
}

function isDocument(data: unknown): boolean {
  return data !== null && typeof data === 'object' && !Array.isArray(data);
}

export async function putProgress(
  ctx: ServiceContext,
  user: UserRecord,
  body: JsonObject,
  bodyBytes?: Buffer,
): Promise<PutProgressAnswer> {
  const data = field(body, 'data');
  if (!isDocument(data)) throw new HttpError(400, PROGRESS_MESSAGES.badData);
  const baseVersion = field(body, 'baseVersion') ?? 0;
  if (typeof baseVersion !== 'number' || !Number.isSafeInteger(baseVersion) || baseVersion < 0) {
    throw new HttpError(400, PROGRESS_MESSAGES.badVersion);
  }
  // Stored as sent (a large document is not stringified again); the parse above validated the bytes.
  const span = bodyBytes === undefined ? null : topLevelMember(bodyBytes, 'data');
  const dataJson =
    span && span[0] === 0x7b && span[span.length - 1] === 0x7d ? span : Buffer.from(JSON.stringify(data));
  return store(ctx, user, baseVersion, dataJson);
}

async function store(
  ctx: ServiceContext,
  user: UserRecord,
  baseVersion: number,
  dataJson: Buffer,
): Promise<PutProgressAnswer> {
  const result = await ctx.repo.putProgress(user.id, baseVersion, dataJson, ctx.now().toISOString());
  if (result.ok) {
    ctx.documents.set(user.id, { version: result.version, dataJson, updatedAt: result.updatedAt });
    return { status: 200, json: [JSON.stringify({ version: result.version, updatedAt: result.updatedAt })] };
  }
  if (result.current) ctx.documents.set(user.id, result.current);
  const conflict = cloudJson(
    result.current,
    `{"error":${JSON.stringify(PROGRESS_MESSAGES.conflict)},"server":`,
  );
  return { status: 409, json: [...conflict, '}'] };
}

const EVENT_NAME = /^[a-z][a-z0-9_]{0,63}$/;

/** Stores the well-formed events of a batch and skips the rest: sending is best effort on the page too. */
export async function postEvents(ctx: ServiceContext, user: UserRecord, body: JsonObject) {
  const raw = field(body, 'events');
  if (!Array.isArray(raw) || raw.length > 100) throw new HttpError(400, PROGRESS_MESSAGES.badEvents);
  const now = ctx.now().toISOString();
  const events: UsageEvent[] = [];
  for (const item of raw as unknown[]) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const { name, props, at } = item as { name?: unknown; props?: unknown; at?: unknown };
    if (typeof name !== 'string' || !EVENT_NAME.test(name)) continue;
    const propsJson =
      props && typeof props === 'object' && !Array.isArray(props) ? JSON.stringify(props) : '{}';
    if (propsJson.length > 2000) continue;
    const when = typeof at === 'string' && !Number.isNaN(Date.parse(at)) ? new Date(at).toISOString() : now;
    events.push({ name, propsJson, at: when });
  }
  if (events.length > 0) await ctx.repo.insertEvents(user.id, events, now);
  return { ok: true, accepted: events.length };
}
