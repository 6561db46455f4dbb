import type { IncomingMessage, ServerResponse } from 'node:http';

export const MESSAGES = Object.freeze({
  badJson: '请求格式错误：需要 JSON 对象',
  tooLarge: '请求内容过大',
  notFound: '接口不存在',
  badPath: '请求地址无效',
  badMethod: '不支持的请求方法',
  unauthorized: '登录已过期，请重新登录',
  internal: '服务器内部错误，请稍后重试',
  corsRefused: '该来源不允许访问此服务',
});

/** An answer with a status and a JSON body, thrown anywhere inside a handler. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

export const SMALL_BODY_BYTES = 64 * 1024;
export const AI_BODY_BYTES = 512 * 1024;

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new HttpError(413, MESSAGES.tooLarge));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, MESSAGES.tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

export type JsonObject = Record<string, unknown>;

/** Reads a JSON object body; anything else is a 400. */
export async function readJson(req: IncomingMessage, limit = SMALL_BODY_BYTES): Promise<JsonObject> {
  return (await readJsonWithBytes(req, limit)).body;
}

/** Like `readJson`, also handing back the body's bytes. */
export async function readJsonWithBytes(
  req: IncomingMessage,
  limit: number,
): Promise<{ body: JsonObject; bytes: Buffer }> {
  const bytes = await readBody(req, limit);
  return { body: parseJsonBody(bytes), bytes };
}

/** A JSON object from body bytes; anything else is a 400. */
export function parseJsonBody(bytes: Buffer): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, MESSAGES.badJson);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, MESSAGES.badJson);
  }
  return value as JsonObject;
}

/** Reads an own field only, so "__proto__" and friends never come from the prototype chain. */
export function field(body: JsonObject, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendRawJson(res, status, JSON.stringify(body));
}

export function sendRawJson(res: ServerResponse, status: number, json: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(json),
    'Cache-Control': 'no-store',
  });
  res.end(json);
}

/** An answer whose JSON text is already at hand (stored bytes), sent as is instead of stringified. */
export class RawJson {
  constructor(readonly parts: readonly (string | Buffer)[]) {}
}

/**
 * Sends a JSON body given in pieces. A large one goes out without being copied into one buffer
 * first; a small one is joined, so that headers and body leave in one write like `res.end(body)`.
 */
export function sendJsonParts(
  res: ServerResponse,
  status: number,
  parts: readonly (string | Buffer)[],
): void {
  let length = 0;
  for (const part of parts) length += Buffer.byteLength(part);
  if (parts.length === 1 || length < 64 * 1024) {
    sendRawJson(
      res,
      status,
      parts.length === 1 ? parts[0] : Buffer.concat(parts.map((part) => Buffer.from(part))),
    );
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': length,
    'Cache-Control': 'no-store',
  });
  res.cork();
  for (const part of parts) res.write(part);
  res.end();
  res.uncork();
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { ...error.extra, error: error.message });
}

/** How much of a refused body is still read so that the answer reaches the client. */
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 10_000;

/**
 * Answers an error while the request body is still arriving. Closing a socket with unread data
 * makes the kernel reset the connection, and a client that sent `Connection: close` then often
 * loses the answer; so the answer goes out at once, the rest of the body is read and dropped,
 * and only then is the connection closed (or after a bound, for a client that never stops).
 */
export function sendErrorAfterBody(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
  const json = JSON.stringify({ ...error.extra, error: error.message });
  res.writeHead(error.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(json),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  res.write(json);
  let drained = 0;
  const finish = () => {
    clearTimeout(timer);
    req.off('data', count);
    res.end();
  };
  const count = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_BYTES) {
      clearTimeout(timer);
      res.destroy();
    }
  };
  const timer = setTimeout(() => res.destroy(), DRAIN_MS);
  timer.unref();
  req.on('data', count);
  req.once('end', finish);
  req.once('error', finish);
  req.resume();
}

export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : '';
}

export function clientAddress(req: IncomingMessage, trustProxy = false): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string' && forwarded.trim()) {
    // Only the entry our own proxy appended can be trusted; earlier ones come from the client.
    return forwarded.split(',').at(-1)!.trim();
  }
  return req.socket.remoteAddress ?? 'unknown';
}

export function parseCookies(req: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/**
 * Adds CORS headers for allowed origins. Returns false when the request comes from a foreign
 * origin that is not allowed (the caller refuses preflights for it).
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  const host = req.headers.host;
  const sameOrigin = host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
  if (!sameOrigin && !allowed.has(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
  res.setHeader('Access-Control-Max-Age', '600');
  return true;
}
