/*
 * Builds the HTTP service from its settings and routes requests to handlers. One shared context,
 * holding the repository, caches, limiters and mailer, is created at start and passed to the
 * handlers. Routing tries the API table first, then the admin pages, the privacy page and static
 * files. Handlers send their own response or return a value for a wrapper to send; refusals are
 * thrown as HttpError and become responses in the server callback's catch. Shutdown has a fixed
 * order that ends with the repository.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chat, distractors, enrich, lookup, quotaOf } from './ai';
import { handleAdmin } from './admin-console';
import { BoundedCache } from './cache';
import {
  authenticate,
  authenticateRecent,
  deleteAccount,
  logout,
  refresh,
  register,
  login,
  resetPassword,
  sendCode,
  sendResetCode,
} from './auth';
import type { Limiters, ServiceContext } from './context';
import { publicUser } from './context';
import {
  AI_BODY_BYTES,
  applyCors,
  HttpError,
  MESSAGES,
  readJson,
  RawJson,
  readBody,
  sendError,
  sendErrorAfterBody,
  sendJson,
  sendJsonParts,
} from './http';
import { PAGE_HEADERS } from './html';
import { JsonChecker } from './json-check';
import { createMailer } from './mail';
import type { Mailer } from './mail';
import { PRIVACY_PAGE } from './privacy';
import { getProgressJson, postEvents, putProgressBytes } from './progress';
import type { AccessClaims } from './security';
import { MemoryCounters, PasswordHasher, randomToken, RateLimiter } from './security';
import type { Settings } from './settings';
import { RememberedSessions } from './sessions';
import { serveStatic } from './static';
import { openRepository } from './storage/open';
import type { CloudProgress, CounterStore, Repository } from './storage/repository';

/** Memory per process for recently used progress documents and look-up entries. */
const DOCUMENT_CACHE_BYTES = 64 * 1024 * 1024;
const LOOKUP_CACHE_BYTES = 4 * 1024 * 1024;

export interface ServiceOptions {
  readonly log?: (line: string) => void;
  readonly mailer?: Mailer;
  readonly now?: () => Date;
  readonly fetch?: typeof fetch;
  /**
   * A repository passed in here is still closed by the service's close(), so the caller hands over
   * its ownership.
   */
  readonly repository?: Repository;
}

export interface RunningService {
  readonly url: string;
  readonly server: http.Server;
  readonly context: ServiceContext;
  close(): Promise<void>;
}

export const SECRET_REQUIRED =
  'BREVLO_TOKEN_SECRET must be set when BREVLO_DATABASE_URL is: every service process on the database ' +
  'has to sign and check tokens with the same key (for example the output of: openssl rand -base64 48)';

/** The signing secret: from the setting, else (one machine only) generated once into the data directory. */
function tokenSecret(settings: Settings): string {
  // A configured secret wins, and the file in the data directory is then neither read nor written.
  if (settings.tokenSecret) return settings.tokenSecret;
  if (settings.databaseUrl) throw new Error(SECRET_REQUIRED);
  const file = path.join(settings.dataDir, 'token-secret');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    // Any failed read lands here, not just a missing file. The wx flag makes the write fail if the
    // file exists, so an unreadable secret is not replaced by a new one, which would invalidate
    // the tokens signed with it.
    const secret = randomToken(48);
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    // Reading the file back returns what is on disk, trimmed of the newline, exactly as the next
    // start will see it.
    return fs.readFileSync(file, 'utf8').trim();
  }
}

/**
 * The limiters share one store and one clock. Windows are in milliseconds, so 15 * minute is
 * 900,000.
 */
function createLimiters(now: () => Date, store: CounterStore): Limiters {
  const minute = 60_000;
  const clock = () => now().getTime();
  const limiter = (name: string, max: number, windowMs: number) =>
    new RateLimiter(name, max, windowMs, store, clock);
  return {
    codePerEmailMinute: limiter('code-email-minute', 1, minute),
    codePerEmailHour: limiter('code-email-hour', 5, 60 * minute),
    codePerAddress: limiter('code-address', 100, 60 * minute),
    resetPerEmailMinute: limiter('reset-email-minute', 1, minute),
    resetPerEmailHour: limiter('reset-email-hour', 5, 60 * minute),
    loginPerEmail: limiter('login-email', 5, 15 * minute),
    loginPerAddress: limiter('login-address', 50, 15 * minute),
  };
}

/** For a balancer: 200 while the database answers and carries this service's schema, else 503. */
async function health(ctx: ServiceContext, res: ServerResponse): Promise<void> {
  try {
    const state = await ctx.repo.health();
    // The comparison is strict in both directions: a schema newer than this service expects also
    // gives 503.
    const current = state.schema === state.expected;
    sendJson(res, current ? 200 : 503, {
      ok: current,
      store: state.kind,
      schema: state.schema,
      expected: state.expected,
      ...(current ? {} : { error: '数据库结构与服务版本不一致' }),
    });
  } catch (error) {
    // The cause goes to the log, while the caller gets a fixed text. Catching it here also keeps
    // the answer a 503; thrown further, it would become a 500.
    ctx.log(`[health] database check failed: ${error instanceof Error ? error.message : String(error)}`);
    sendJson(res, 503, { ok: false, error: '数据库无法访问' });
  }
}

/** An API path with nothing for URL parsing to normalise (no dots, escapes or backslashes). */
const PLAIN_API_PATH = /^\/api\/[A-Za-z0-9/_-]*(?:\?|$)/;

/**
 * A handler has to finish the response itself or throw before the headers are out; afterwards an
 * error can no longer be turned into a status.
 */
type Handler = (ctx: ServiceContext, req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Adapts a function that returns a value into a Handler with status 200. A RawJson answer is sent
 * from its parts instead of as an ordinary value. Routes that need another status write their own
 * response.
 */
const json =
  (run: (ctx: ServiceContext, req: IncomingMessage) => Promise<unknown>): Handler =>
  async (ctx, req, res) => {
    const answer = await run(ctx, req);
    if (answer instanceof RawJson) sendJsonParts(res, 200, answer.parts);
    else sendJson(res, 200, answer);
  };

/**
 * Keys are matched exactly, so /api/me/ with a trailing slash finds nothing. The table can call
 * aiRoute although it is defined further down, because function declarations are hoisted.
 */
const ROUTES: Readonly<Record<string, Readonly<Partial<Record<string, Handler>>>>> = Object.freeze({
  '/api/auth/send-code': { POST: json(async (ctx, req) => sendCode(ctx, req, await readJson(req))) },
  '/api/auth/register': { POST: json(async (ctx, req) => register(ctx, await readJson(req))) },
  '/api/auth/login': { POST: json(async (ctx, req) => login(ctx, req, await readJson(req))) },
  '/api/auth/refresh': { POST: json(async (ctx, req) => refresh(ctx, await readJson(req))) },
  '/api/auth/logout': { POST: json(async (ctx, req) => logout(ctx, await readJson(req))) },
  '/api/auth/reset/send-code': {
    POST: json(async (ctx, req) => sendResetCode(ctx, req, await readJson(req))),
  },
  '/api/auth/reset': { POST: json(async (ctx, req) => resetPassword(ctx, await readJson(req))) },
  '/api/account/delete': {
    POST: json(async (ctx, req) => {
      // The login is checked before the body is read, so a request without a valid session gets
      // its 401 without its JSON being parsed.
      const user = await authenticate(ctx, req);
      return deleteAccount(ctx, req, user, await readJson(req));
    }),
  },
  '/api/health': { GET: async (ctx, _req, res) => health(ctx, res) },
  '/api/me': {
    GET: json(async (ctx, req) => {
      const user = await authenticate(ctx, req);
      return { user: publicUser(ctx, user), quota: await quotaOf(ctx, user) };
    }),
  },
  '/api/events': {
    POST: json(async (ctx, req) => {
      const user = await authenticate(ctx, req);
      return postEvents(ctx, user, await readJson(req));
    }),
  },
  '/api/progress': {
    // Both awaits finish before sendJsonParts is called, so a refused login or failed read still
    // meets unsent headers and gets a proper error status.
    GET: async (ctx, req, res) =>
      sendJsonParts(res, 200, await getProgressJson(ctx, await authenticate(ctx, req))),
    PUT: async (ctx, req, res) => {
      const user = await authenticate(ctx, req);
      // The size limit comes from the settings, and the bytes are handed on without being parsed
      // here.
      const bytes = await readBody(req, ctx.settings.progressMaxBytes);
      const answer = await putProgressBytes(ctx, user, bytes);
      sendJsonParts(res, answer.status, answer.json);
    },
  },
  '/api/ai/lookup': {
    // A hit is a dictionary entry and the caller's own count: a login confirmed moments ago will
    // do. A miss spends the allowance, so the login is checked in the database first.
    POST: json(async (ctx, req) => {
      const { user, remembered } = await authenticateRecent(ctx, req);
      const body = await readJson(req, AI_BODY_BYTES);
      // The callback is passed when the user came from memory. Otherwise authenticateRecent has
      // just asked the database, and a second check would repeat that query.
      return lookup(ctx, user, body, remembered ? () => authenticate(ctx, req) : undefined);
    }),
  },
  '/api/ai/enrich': { POST: aiRoute(enrich) },
  '/api/ai/distractors': { POST: aiRoute(distractors) },
  '/api/ai/chat': { POST: aiRoute(chat) },
});

/**
 * Shared path of the AI routes that confirm the login in the database on every call, then read a
 * body limited to AI_BODY_BYTES.
 */
function aiRoute(
  run: (
    ctx: ServiceContext,
    user: Awaited<ReturnType<typeof authenticate>>,
    body: Record<string, unknown>,
  ) => Promise<unknown>,
): Handler {
  return json(async (ctx, req) => {
    const user = await authenticate(ctx, req);
    return run(ctx, user, await readJson(req, AI_BODY_BYTES));
  });
}

/**
 * The order of the branches matters: API and admin paths come before the GET/HEAD check because
 * they accept other methods, and the static lookup comes last because it takes whatever path is
 * left.
 */
async function route(
  ctx: ServiceContext,
  allowedOrigins: ReadonlySet<string>,
  req: IncomingMessage,
  res: ServerResponse,
) {
  let pathname: string;
  const target = req.url ?? '/';
  if (PLAIN_API_PATH.test(target)) {
    // Plain paths skip URL parsing: /api/me?x=1 becomes /api/me. A target such as /api/../admin
    // contains dots, goes through URL below and is routed as /admin.
    pathname = target.split('?', 1)[0];
  } else {
    try {
      // The host is a placeholder that lets a relative target parse; the pathname alone is used. A
      // target like // has an empty host, throws, and is answered with 400.
      pathname = new URL(target, 'http://service.invalid').pathname;
    } catch {
      throw new HttpError(400, MESSAGES.badPath);
    }
  }

  if (pathname.startsWith('/api/')) {
    const corsOk = applyCors(req, res, allowedOrigins);
    // A preflight is answered before the table lookup, so an allowed origin gets 204 even for a
    // path that has no route.
    if (req.method === 'OPTIONS') {
      if (!corsOk) return sendError(res, new HttpError(403, MESSAGES.corsRefused));
      res.writeHead(204);
      return res.end();
    }
    const methods = ROUTES[pathname];
    if (!methods || !Object.hasOwn(ROUTES, pathname)) throw new HttpError(404, MESSAGES.notFound);
    // Looking at own keys keeps names inherited from Object.prototype from counting as methods. A
    // known path with an unlisted method gives 405, an unknown path 404.
    const handler = Object.hasOwn(methods, req.method ?? '') ? methods[req.method ?? ''] : undefined;
    if (!handler) throw new HttpError(405, MESSAGES.badMethod);
    return handler(ctx, req, res);
  }
  if (pathname === '/admin' || pathname.startsWith('/admin/')) return handleAdmin(ctx, req, res, pathname);
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, MESSAGES.badMethod);
  if (pathname === '/privacy') {
    res.writeHead(301, { Location: '/privacy/' });
    return res.end();
  }
  if (pathname === '/privacy/') {
    // Content-Length counts bytes, and a character outside ASCII takes several in UTF-8, so the
    // string's length would be too small.
    res.writeHead(200, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(PRIVACY_PAGE) });
    return res.end(req.method === 'HEAD' ? undefined : PRIVACY_PAGE);
  }
  if (pathname.startsWith('/data/wordbooks/')) {
    // The prefix is cut off, so /data/wordbooks/a.json is looked up as a.json. A miss ends in 404
    // here and does not fall through to the static directory.
    if (await serveStatic(req, res, ctx.settings.wordbookDirs, pathname.slice('/data/wordbooks/'.length)))
      return;
    throw new HttpError(404, '文件不存在');
  }
  if (await serveStatic(req, res, [ctx.settings.staticDir], pathname)) return;
  // App links under /app open the page itself, which reads the path.
  if (
    (pathname === '/app' || pathname.startsWith('/app/')) &&
    (await serveStatic(req, res, [ctx.settings.staticDir], '/'))
  ) {
    return;
  }
  throw new HttpError(404, pathname === '/' ? '页面尚未构建：请先运行 npm run build' : '文件不存在');
}

export async function startService(
  settings: Settings,
  options: ServiceOptions = {},
): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Tested before the data directory is created, so a start with incomplete settings leaves
  // nothing on disk.
  if (settings.databaseUrl && !settings.tokenSecret) throw new Error(SECRET_REQUIRED);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // From here on use resolved, not settings: it is the copy that holds the secret, including a
  // generated one.
  const resolved: Settings = Object.freeze({ ...settings, tokenSecret: tokenSecret(settings) });
  const repo = options.repository ?? (await openRepository(resolved, log));
  const now = options.now ?? (() => new Date());
  // The cache weights set the unit of each limit: a look-up entry of 1,000 characters weighs
  // 2,000, while a token weighs 1, making 10,000 a number of tokens. Without counters from the
  // repository, rate limits are counted in this process alone.
  const context: ServiceContext = {
    settings: resolved,
    repo,
    hasher: new PasswordHasher(resolved.scryptLogN, resolved.maxConcurrentHashes),
    mailer: options.mailer ?? createMailer(resolved, log),
    limiters: createLimiters(now, repo.counters ?? new MemoryCounters()),
    documents: new BoundedCache<number, CloudProgress>(DOCUMENT_CACHE_BYTES, (doc) => doc.dataJson.length),
    lookups: new BoundedCache<string, string>(LOOKUP_CACHE_BYTES, (entry) => entry.length * 2),
    tokens: new BoundedCache<string, AccessClaims>(10_000, () => 1),
    sessions: new RememberedSessions(repo.sessionChanges, resolved.sessionTrustSec * 1000),
    json: new JsonChecker(),
    log,
    now,
    fetch: options.fetch ?? fetch,
  };
  const allowedOrigins = new Set(resolved.corsOrigins);

  const server = http.createServer((req, res) => {
    route(context, allowedOrigins, req, res).catch((error: unknown) => {
      // The status line is already sent, so no error answer fits any more. Cutting the connection
      // keeps the client from taking a partial body for a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        // While the request body is still arriving, the error takes the path that deals with the
        // rest of the body first.
        if (req.complete) sendError(res, error);
        else sendErrorAfterBody(req, res, error);
        return;
      }
      // The query string is left out of the log line, and the client sees a general message rather
      // than the stack.
      log(
        `[error] ${req.method} ${(req.url ?? '').split('?')[0]}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      sendError(res, new HttpError(500, MESSAGES.internal));
    });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;

  const purge = setInterval(
    () => {
      // The rejection is handled here because an unhandled one ends a Node process by default; the
      // next hourly run tries again.
      repo.purgeExpired(Date.now()).catch((error: unknown) => log(`[error] purge: ${String(error)}`));
    },
    60 * 60 * 1000,
  );
  // The timer alone does not keep the process alive.
  purge.unref();

  await new Promise<void>((resolve, reject) => {
    // A port that is taken rejects startService through this listener. It is removed once
    // listening succeeds, since the promise is settled by then.
    server.once('error', reject);
    server.listen(resolved.port, resolved.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // The port is read from the bound socket, so configuring port 0 yields the one the system
  // picked. A wildcard address is no use as a destination, so localhost replaces it.
  const url = `http://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${address.port}`;
  return {
    url,
    server,
    context,
    async close() {
      clearInterval(purge);
      // Open connections are cut first because server.close calls back when the last one has
      // ended. The repository is closed last, after the parts that use it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await context.json.close();
      await repo.close();
    },
  };
}
