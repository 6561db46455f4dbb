/*
 * Checks what the service shows a browser: the built page and its files, the edges of the API, and
 * the admin console with its command-line tool. A temporary tree is prepared with files that may
 * be served and others that must not, and one service per store is started on it. Paths are sent
 * raw where a normal client would tidy them up. The admin cases share that service and run in
 * order, since accounts registered in one are used in later ones.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveInside } from '../static';
import type { TestService } from './support';
import { startTestService } from './support';
import { STORES } from './postgres-server';
describe.each(STORES)('$store store', ({ store }) => {
  // Holds dist and public side by side with a secret file, so leaving either folder by a short
  // climb leads to something a test can recognise.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-web-'));
  const dist = path.join(root, 'dist');
  let t: TestService;

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(dist, 'data/wordbooks'), { recursive: true });
    fs.mkdirSync(path.join(root, 'public/data/wordbooks'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Brevlo</title>');
    fs.writeFileSync(path.join(dist, 'assets/app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'data/wordbooks/catalog.json'), '{"built":true}');
    // Exists in the public folder and not in dist, so serving it proves that the second folder is
    // consulted.
    fs.writeFileSync(path.join(root, 'public/data/wordbooks/only-public.sample.json'), '{"public":true}');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'top secret');
    // Lies inside the served folder, so a check on the folder alone would not stop it; the leading
    // dot has to.
    fs.writeFileSync(path.join(dist, '.env'), 'HIDDEN=1');
    // The link's own path is inside dist while its target is not, so comparing path strings is not
    // enough to refuse it.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'link.txt'));
    // One allowed origin and one admin address are configured; the CORS and console cases below
    // depend on both.
    t = await startTestService(
      {
        BREVLO_STATIC_DIR: dist,
        BREVLO_PUBLIC_DIR: path.join(root, 'public'),
        BREVLO_CORS_ORIGINS: 'https://school.example',
        BREVLO_ADMIN_EMAILS: 'head@school.example',
      },
      {},
      store,
    );
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Sends the path exactly as written, which fetch would normalise. */
  function rawGet(
    pathname: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
    // Just the host and port come from the service URL; the path goes to http.request untouched.
    const url = new URL(t.url);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: url.hostname, port: url.port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  describe('static page and files', () => {
    // A page route such as /app/review gets the index page although no such file exists, while a
    // missing /nothing.js gets a 404. Otherwise a missing script would come back as HTML.
    it.each([
      { description: 'the page at /', path: '/', status: 200, body: '<title>Brevlo</title>' },
      { description: 'an asset', path: '/assets/app.js', status: 200, body: 'console.log(1)' },
      { description: 'an app link', path: '/app/review', status: 200, body: '<title>Brevlo</title>' },
      {
        description: 'a built wordbook file',
        path: '/data/wordbooks/catalog.json',
        status: 200,
        body: '{"built":true}',
      },
      {
        description: 'a packaged wordbook file',
        path: '/data/wordbooks/only-public.sample.json',
        status: 200,
        body: '{"public":true}',
      },
      { description: 'a missing file', path: '/nothing.js', status: 404, body: '文件不存在' },
    ])('serves $description', async ({ path: pathname, status, body }) => {
      const answer = await rawGet(pathname);
      expect(answer.status).toBe(status);
      expect(answer.body).toContain(body);
    });

    // Covers plain and percent-encoded dots, encoded slashes and backslashes, a NUL byte, a broken
    // escape sequence, a hidden file and a symbolic link.
    it.each([
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/data/wordbooks/..%2f..%2f..%2fsecret.txt',
      '/data/wordbooks/%2e%2e%5c%2e%2e%5csecret.txt',
      '/%00index.html',
      '/%E0%A4%A',
      '/.env',
      '/link.txt',
    ])('never serves a file outside the folders: %s', async (pathname) => {
      const answer = await rawGet(pathname);
      // All of these answer with the plain 404 of a missing file, so the reply does not tell
      // whether something exists there.
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('top secret');
      expect(answer.body).not.toContain('HIDDEN');
    });

    it('keeps resolved paths inside the root', () => {
      expect(resolveInside('/srv/www', '/a/b.js')).toBe(path.resolve('/srv/www/a/b.js'));
      // The first '..' cancels 'a' and the second leaves the root, giving /srv/etc/passwd. That is
      // outside /srv/www, so the result is null and not a path.
      expect(resolveInside('/srv/www', '/a/../../etc/passwd')).toBeNull();
    });

    it('serves the privacy page at /privacy/ and redirects /privacy', async () => {
      const page = await rawGet('/privacy/');
      expect(page.status).toBe(200);
      expect(page.body).toContain('Brevlo 隐私政策');
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      // The redirect adds the trailing slash, so the page has one address. rawGet does not follow
      // it, which keeps the 301 visible.
      expect(await rawGet('/privacy')).toMatchObject({ status: 301, headers: { location: '/privacy/' } });
    });
  });

  describe('API edges', () => {
    // Plain objects inherit a `constructor` property, so a route table searched by name alone
    // would find something for /api/constructor. A known path with the wrong method gives 405, an
    // unknown one 404.
    it.each([
      {
        description: 'an unknown path',
        method: 'GET',
        path: '/api/nothing',
        status: 404,
        error: '接口不存在',
      },
      {
        description: 'an inherited name',
        method: 'GET',
        path: '/api/constructor',
        status: 404,
        error: '接口不存在',
      },
      {
        description: 'a wrong method',
        method: 'DELETE',
        path: '/api/progress',
        status: 405,
        error: '不支持的请求方法',
      },
      {
        description: 'GET on a POST endpoint',
        method: 'GET',
        path: '/api/auth/login',
        status: 405,
        error: '不支持的请求方法',
      },
    ])('answers $description with JSON', async ({ method, path: pathname, status, error }) => {
      expect(await t.call(method, pathname)).toMatchObject({ status, body: { error } });
    });

    it('refuses a small body over its limit before parsing it', async () => {
      // The password alone is 70 * 1024 = 71,680 characters. The string goes out unchanged, and
      // 413 instead of a login error shows that the size is judged first.
      const body = JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(70 * 1024) });
      expect(await t.call('POST', '/api/auth/login', body)).toMatchObject({
        status: 413,
        body: { error: '请求内容过大' },
      });
    });

    it('answers an unreadable request path with 400', async () => {
      // An absolute address with an unclosed IPv6 bracket, which URL parsing rejects. The service
      // must answer it in JSON and not let the exception escape.
      const answer = await rawGet('http://[');
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual({ error: '请求地址无效' });
    });

    // The phone app is refused here because a configured list replaces the default origins; the
    // case below covers the defaults.
    it.each([
      { description: 'a configured origin', origin: 'https://school.example', allowed: true },
      { description: 'the phone app', origin: 'capacitor://localhost', allowed: false },
      { description: 'a foreign site', origin: 'https://evil.example', allowed: false },
    ])('answers CORS preflights for $description', async ({ origin, allowed }) => {
      const answer = await t.call('OPTIONS', '/api/me', undefined, undefined, {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
      });
      expect(answer.status).toBe(allowed ? 204 : 403);
      // Without this header the browser withholds the reply from the page, so a refused origin
      // must not receive it in any form.
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      if (!allowed) expect(answer.body.error).toBe('该来源不允许访问此服务');
    });

    it('allows the default app origins when none are configured', async () => {
      // A second service is needed because the shared one has a configured origin list.
      const plain = await startTestService({}, {}, store);
      try {
        for (const origin of ['capacitor://localhost', 'http://localhost']) {
          const answer = await plain.call('OPTIONS', '/api/me', undefined, undefined, { Origin: origin });
          expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
        }
      } finally {
        await plain.close();
      }
    });
  });

  // Posts the form as a browser does, which `call` can't do because it sends JSON by default. Not
  // following the redirect keeps the 303 and its Set-Cookie header readable.
  async function adminLogin(email: string, password: string) {
    const response = await fetch(`${t.url}/admin/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password }).toString(),
      redirect: 'manual',
    });
    // Keeps the name=value part before the first semicolon, the form a Cookie header needs.
    // Without a cookie it is an empty string, which the refusal case checks.
    const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
    return {
      status: response.status,
      cookie,
      body: await response.text(),
      setCookie: response.headers.get('set-cookie'),
    };
  }

  async function consoleWith(cookie: string) {
    // An empty argument sends no Cookie header at all, as on a first visit.
    const response = await fetch(`${t.url}/admin`, { headers: cookie ? { Cookie: cookie } : {} });
    return { status: response.status, body: await response.text() };
  }

  describe('admin console', () => {
    it('shows a login form without a session', async () => {
      const answer = await consoleWith('');
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('请使用管理员账户登录');
      expect(answer.body).not.toContain('<table>');
    });

    it('refuses a learner and a wrong password', async () => {
      await t.register('pupil@school.example', 'pupil-password');
      // The password is right, so the refusal is about the role: 403, and no cookie is set.
      expect(await adminLogin('pupil@school.example', 'pupil-password')).toMatchObject({
        status: 403,
        cookie: '',
      });
      // This address is not registered until the next case, so an unknown account gets the same
      // answer as a wrong password.
      const wrong = await adminLogin('head@school.example', 'whatever-else');
      expect(wrong.status).toBe(401);
      expect(wrong.body).toContain('邮箱或密码错误');
    });

    it('opens for an admin of the setting with an HttpOnly cookie, escaping every value', async () => {
      await t.register('head@school.example', 'head-password');
      // The console lists the addresses of all accounts, so markup in one would run in the admin's
      // browser if it were not escaped.
      await t.register('<script>alert(1)</script>@evil.example', 'markup-password');
      const session = await adminLogin('head@school.example', 'head-password');
      expect(session.status).toBe(303);
      // HttpOnly hides the cookie from scripts, SameSite=Strict keeps it off requests from other
      // sites, and the path limits it to the console.
      expect(session.setCookie).toMatch(/HttpOnly; SameSite=Strict; Path=\/admin/);
      const page = await consoleWith(session.cookie);
      expect(page.status).toBe(200);
      expect(page.body).toContain('head@school.example');
      expect(page.body).toContain('pupil@school.example');
      expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;@evil.example');
      // Looks for the bare opening of the tag, so the console itself may not contain a script
      // element either.
      expect(page.body).not.toContain('<script');
      expect(page.body).toContain('0/50');
    });

    it('refuses a login form posted from another site', async () => {
      // The address and password are valid, so the 403 comes from the foreign Origin alone.
      const response = await fetch(`${t.url}/admin/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://evil.example' },
        body: 'email=head%40school.example&password=head-password',
        redirect: 'manual',
      });
      expect(response.status).toBe(403);
    });

    it('ends the session on logout', async () => {
      const session = await adminLogin('head@school.example', 'head-password');
      await fetch(`${t.url}/admin/logout`, {
        method: 'POST',
        headers: { Cookie: session.cookie },
        redirect: 'manual',
      });
      // The old cookie is sent again by hand. Getting the login form shows that the session ended
      // on the server and was not just cleared in the browser.
      expect((await consoleWith(session.cookie)).body).toContain('请使用管理员账户登录');
    });

    it('is granted and revoked by the command on the machine, and never by a request', async () => {
      await t.register('teacher@school.example', 'teacher-password');
      const run = promisify(execFile);
      // The tool runs in its own process and has to open the same store as the service. With
      // SQLite the database URL is undefined, and Node leaves such entries out of the child's
      // environment.
      const env = {
        ...process.env,
        BREVLO_DATA_DIR: t.dataDir,
        BREVLO_DATABASE_URL: t.service.context.settings.databaseUrl,
      };
      // Resolved from the working directory, so the tests must be started at the project root.
      const tsx = path.resolve('node_modules/.bin/tsx');
      // The mixed-case spelling must find the account, which is stored and listed in lower case.
      await run(tsx, ['server/admin.ts', 'grant', 'Teacher@School.example'], { env });
      const listed = await run(tsx, ['server/admin.ts', 'list'], { env });
      expect(listed.stdout).toContain('teacher@school.example');

      const session = await adminLogin('teacher@school.example', 'teacher-password');
      expect(session.status).toBe(303);
      expect((await consoleWith(session.cookie)).status).toBe(200);
      // The role granted by the other process must also show in the API, not just in the console.
      const me = await t.call('POST', '/api/auth/login', {
        email: 'teacher@school.example',
        password: 'teacher-password',
      });
      expect((me.body.user as { role: string }).role).toBe('admin');

      await run(tsx, ['server/admin.ts', 'revoke', 'teacher@school.example'], { env });
      // The cookie still names a session, yet the answer changes from 200 to 403: the role is
      // checked on each request, not just at login.
      expect((await consoleWith(session.cookie)).status).toBe(403);
      // execFile rejects on a non-zero exit code and attaches stderr to the error, so both the
      // failure and its message are checked.
      await expect(
        run(tsx, ['server/admin.ts', 'grant', 'nobody@school.example'], { env }),
      ).rejects.toMatchObject({
        stderr: expect.stringContaining('no account for nobody@school.example'),
      });
      // Four starts of the command-line tool, each compiling on the fly: slow on a busy machine.
    }, 90_000);

    it('ignores a role sent by a learner at registration', async () => {
      const email = 'sneaky@school.example';
      await t.call('POST', '/api/auth/send-code', { email });
      // Calls the endpoint directly because the register helper sends a fixed set of fields, and
      // this case needs an extra one.
      const answer = await t.call('POST', '/api/auth/register', {
        email,
        password: 'sneaky-password',
        code: t.outboxCode(email),
        role: 'admin',
      });
      // The registration succeeds and the extra field has no effect: the new account has the
      // ordinary role.
      expect((answer.body.user as { role: string }).role).toBe('user');
    });
  });
});
