/*
 * Renders the administrator's web console on the server: a sign-in form, a page of totals and
 * accounts, and a sign-out. Requests enter through handleAdmin, which settles the console page
 * first and then lets just two POST paths reach the Origin check. Signing in stores the SHA-256 of
 * a random token in the repository and gives the token itself to the browser in a cookie; later
 * requests hash that cookie again to find their user. The admin role is tested at sign-in and
 * again on every console view, so holding a session does not by itself open the console.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AUTH_MESSAGES, checkCredentials } from './auth';
import type { ServiceContext } from './context';
import { dayKey, effectiveRole, startOfDay } from './context';
import { HttpError, parseCookies, readBody } from './http';
import { escapeHtml, page, PAGE_HEADERS } from './html';
import { randomToken, sha256 } from './security';
import type { UserRecord } from './storage/repository';

const COOKIE = 'brevlo_admin';
/**
 * Eight hours, 28,800,000 ms. It sets both the stored expiry and, divided by 1000, the cookie's
 * Max-Age of 28,800 seconds, so the two run out together.
 */
const SESSION_MS = 8 * 60 * 60 * 1000;
const ADMIN_ONLY = '仅管理员可访问后台管理控制台。';

/**
 * Content-Length has to count UTF-8 bytes, not characters: "登录" has a length of 2 but takes 6
 * bytes. The caller's headers are spread last and so win over the defaults.
 */
function sendPage(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html), ...headers });
  res.end(html);
}

function loginPage(message = ''): string {
  return page(
    'Brevlo 后台管理',
    `<h1>Brevlo 后台管理</h1>
<p class="note">请使用管理员账户登录。</p>
${message ? `<p class="error">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/admin/login">
<label>邮箱 <input type="email" name="email" autocomplete="username" required></label>
<label>密码 <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">登录</button>
</form>`,
  );
}

function cookieHeader(ctx: ServiceContext, value: string, maxAgeSec: number): string {
  // Browsers generally refuse a Secure cookie that arrives over plain http, so the attribute
  // depends on the public URL; otherwise sign-in would not stick there.
  const secure = ctx.settings.publicUrl.startsWith('https://') ? '; Secure' : '';
  // Signing out sends the same name and path with an empty value and Max-Age=0, which is what
  // makes the browser drop the cookie; a different Path would leave the old one in place.
  return `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=${maxAgeSec}${secure}`;
}

async function sessionUser(ctx: ServiceContext, req: IncomingMessage): Promise<UserRecord | null> {
  const token = parseCookies(req).get(COOKIE);
  if (!token) return null;
  const userId = await ctx.repo.findWebSessionUser(sha256(token), ctx.now().getTime());
  // A session whose user is no longer found gives null as well, and the caller treats that as
  // signed out.
  return userId === null ? null : ctx.repo.findUserById(userId);
}

/** Forms post from this origin only; a foreign Origin header means a cross-site form. */
function foreignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  // A request without an Origin header passes, while the literal "null" of an opaque origin counts
  // as foreign. Both schemes are accepted for the same host, since the header alone does not tell
  // which one this server is reached by.
  if (!origin || origin === 'null') return origin === 'null';
  return origin !== `http://${req.headers.host}` && origin !== `https://${req.headers.host}`;
}

async function consolePage(ctx: ServiceContext, admin: UserRecord): Promise<string> {
  // One clock reading supplies both the day key and the start of the day, so the figures belong to
  // the same day even if the queries run across midnight.
  const now = ctx.now();
  const day = dayKey(now);
  const [accounts, totals] = await Promise.all([
    ctx.repo.accountOverview(day, 500),
    ctx.repo.totals(day, startOfDay(now).toISOString()),
  ]);
  const limit = ctx.settings.ai.dailyLimit;
  // An address listed in the settings shows as admin even when its stored role is "user".
  const rows = accounts
    .map(
      (account) =>
        `<tr><td>${escapeHtml(account.email)}</td><td>${escapeHtml(
          ctx.settings.adminEmails.includes(account.email) ? 'admin' : account.role,
        )}</td><td>${escapeHtml(account.createdAt)}</td><td>${escapeHtml(`${account.aiUsedToday}/${limit}`)}</td><td>${escapeHtml(
          account.eventCount,
        )}</td><td>${escapeHtml(account.lastEventAt ?? '—')}</td></tr>`,
    )
    .join('\n');
  const ai =
    ctx.settings.ai.baseUrl && ctx.settings.ai.model ? `已配置（模型 ${ctx.settings.ai.model}）` : '未配置';
  return page(
    'Brevlo 后台管理',
    `<h1>Brevlo 后台管理</h1>
<p class="note">当前管理员：${escapeHtml(admin.email)} · 日期 ${escapeHtml(day)} · AI 网关：${escapeHtml(ai)}</p>
<form method="post" action="/admin/logout"><button type="submit">退出登录</button></form>
<h2>概况</h2>
<div class="stats"><div>账户 ${escapeHtml(totals.accounts)}</div><div>今日 AI 调用 ${escapeHtml(
      totals.aiCallsToday,
    )}</div><div>今日事件 ${escapeHtml(totals.eventsToday)}</div><div>取词缓存 ${escapeHtml(totals.cachedLookups)} 词</div></div>
<h2>账户（最近 500 个）</h2>
<table><thead><tr><th>邮箱</th><th>角色</th><th>注册时间</th><th>今日 AI 额度</th><th>事件数</th><th>最近事件</th></tr></thead>
<tbody>
${rows}
</tbody></table>`,
  );
}

/** GET /admin, POST /admin/login, POST /admin/logout. */
export async function handleAdmin(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
) {
  if (pathname === '/admin' || pathname === '/admin/') {
    // HEAD takes the same path as GET; Node leaves the body out of the answer by itself.
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendPage(res, 405, loginPage());
    const user = await sessionUser(ctx, req);
    if (!user) return sendPage(res, 200, loginPage());
    // The role is worked out afresh here, so someone who lost it after signing in gets 403
    // although the session still exists.
    if (effectiveRole(ctx, user) !== 'admin')
      return sendPage(res, 403, page('Brevlo 后台管理', `<p>${ADMIN_ONLY}</p>`));
    return sendPage(res, 200, await consolePage(ctx, user));
  }
  if (req.method !== 'POST' || (pathname !== '/admin/login' && pathname !== '/admin/logout')) {
    return sendPage(res, 404, page('Brevlo', '<p>页面不存在。</p>'));
  }
  // This stands before both actions, so a foreign form can neither sign a browser in nor sign it
  // out.
  if (foreignOrigin(req)) return sendPage(res, 403, page('Brevlo 后台管理', '<p>请求来源无效。</p>'));
  if (pathname === '/admin/logout') {
    const token = parseCookies(req).get(COOKIE);
    if (token) await ctx.repo.deleteWebSession(sha256(token));
    // 303 makes the browser follow with a GET, so reloading the page afterwards does not post the
    // form again.
    res.writeHead(303, {
      Location: '/admin',
      'Set-Cookie': cookieHeader(ctx, '', 0),
      'Cache-Control': 'no-store',
    });
    return res.end();
  }
  // The body is read outside the try: an error from reading it goes to the caller, not onto the
  // login form.
  const form = new URLSearchParams((await readBody(req, 8 * 1024)).toString('utf8'));
  try {
    const user = await checkCredentials(ctx, req, {
      email: form.get('email') ?? '',
      password: form.get('password') ?? '',
    });
    if (effectiveRole(ctx, user) !== 'admin') {
      return sendPage(res, 403, loginPage(ADMIN_ONLY));
    }
    const token = randomToken();
    await ctx.repo.createWebSession(sha256(token), user.id, ctx.now().getTime() + SESSION_MS);
    res.writeHead(303, {
      Location: '/admin',
      'Set-Cookie': cookieHeader(ctx, token, SESSION_MS / 1000),
      'Cache-Control': 'no-store',
    });
    res.end();
  } catch (error) {
    // Only HttpError becomes a form message. A 400 is turned into 401 with the general bad-login
    // text, so malformed input reads like wrong credentials; other statuses keep their own code
    // and message.
    if (!(error instanceof HttpError)) throw error;
    const message = error.status === 400 ? AUTH_MESSAGES.badLogin : error.message;
    sendPage(res, error.status === 400 ? 401 : error.status, loginPage(message));
  }
}
