// The account and the cloud sync in Chromium against the real service: registering from the gate with
// the mailed code, a second device signing in and studying at the same time (conflicts forced by
// both uploading), sign-out with an upload pending, the service stopped and started again, an access
// token running out, a refresh refused after a password reset, and deleting the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Page, Request } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import type { ProgressDocument } from '../src/progress/storage';
import { CHROMIUM_PATH, makeWordbook, openApp, skipSignIn, text } from './harness';
import type { TestServer } from './harness';
import { startBrevloService } from './service';
import type { BrevloService } from './service';
import { setUpStage } from './stage';
import { answerCard, AUDIO_STUB, waitForQuestion } from './study-driver';
import type { BookWord } from './study-driver';

const PROGRESS_KEY = 'velmora:progress:v1';
const AUTH_KEY = 'velmora:auth:v1';
const EMAIL = 'learner@example.com';
const PASSWORD = ' correct horse battery ';
const NEW_PASSWORD = 'staple-gun-42';
const TOKEN_TTL_SEC = 10;

const BOOK = makeWordbook('business', 40);
const WORDS: BookWord[] = BOOK.words.map((entry) => ({
  id: `business:${entry.word}`,
  word: entry.word,
  meanings: entry.meanings,
  example: String(entry.example),
  exampleTranslation: String(entry.exampleTranslation),
}));

// Confirmations are accepted, and every console line is kept (a password must never appear in one).
const PAGE_INIT = `${AUDIO_STUB}
  window.confirm = () => true;
`;

let server: TestServer;
let service: BrevloService;
let browser: Browser;

setUpStage((stage) => ({ server } = stage), { browser: false });

beforeAll(async () => {
  service = await startBrevloService({
    BREVLO_CORS_ORIGINS: `http://127.0.0.1:${server.port}`,
    BREVLO_ACCESS_TOKEN_TTL_SEC: String(TOKEN_TTL_SEC),
    BREVLO_ADMIN_EMAILS: EMAIL,
  });
  server.route('business.sample.json', { body: BOOK });
  // A fresh device opens the default book; whole enough that no incomplete-book notice holds the overlay.
  server.route('cet4.sample.json', { body: makeWordbook('cet4', 25) });
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      '--no-sandbox',
      `--host-resolver-rules=MAP api.brevlo.test 127.0.0.1:${service.port}, MAP *.brevlo.test 127.0.0.1:${server.port}`,
    ],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

interface Upload {
  at: number;
  status?: number;
}

interface Device {
  name: string;
  page: Page;
  errors: string[];
  console: string[];
  uploads: Upload[];
  /** Times the page received an access token (sign-in or refresh). */
  tokens: number[];
  refreshes: number;
  /** Words whose rating this device pressed, in order. */
  committed: string[];
  /** When the last of them was pressed. */
  lastCommit: number;
}

function dueSeed(): Record<string, string> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  // The due check after a sync would otherwise open a quick review by itself; the merge carries this
  // setting to the other devices.
  doc.settings.reminder.autoPopup = false;
  for (const word of WORDS) {
    doc.words[word.id] = {
      repetitions: 3,
      correctCount: 3,
      learningStep: 3,
      consecutiveCorrect: 3,
      intervalDays: 0.5,
      lastReview: '2026-01-01T00:00:00.000Z',
      nextReview: '2026-01-02T00:00:00.000Z',
    } as never;
  }
  return { [PROGRESS_KEY]: JSON.stringify(doc) };
}

async function openDevice(name: string, seed?: Record<string, string>): Promise<Device> {
  const opened = await openApp(browser, server, { localStorage: seed, init: PAGE_INIT });
  const device: Device = {
    name,
    page: opened.page,
    errors: opened.errors,
    console: [],
    uploads: [],
    tokens: [],
    refreshes: 0,
    committed: [],
    lastCommit: 0,
  };
  const pending = new Map<Request, Upload>();
  const page = opened.page;
  page.on('console', (message) => device.console.push(message.text()));
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'PUT' && path === '/api/progress') {
      const upload: Upload = { at: Date.now() };
      device.uploads.push(upload);
      pending.set(request, upload);
    }
    if (path === '/api/auth/refresh') device.refreshes += 1;
  });
  page.on('response', (response) => {
    const upload = pending.get(response.request());
    if (upload) upload.status = response.status();
    const path = new URL(response.url()).pathname;
    if (response.ok() && /^\/api\/auth\/(login|register|refresh)$/.test(path)) device.tokens.push(Date.now());
  });
  page.on('requestfailed', (request) => {
    const upload = pending.get(request);
    if (upload) upload.status = -1;
  });
  return device;
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const status = (d: Device) => text(d.page, 'aiAccountStatus');

/**
 * Waits for the uploads started after `since` (by default the device's last committed answer) to end:
 * accepted, or refused twice ("同步冲突", left for the next save), with the status line saying so.
 */
async function synced(d: Device, since = d.lastCommit, { conflictEnds = true } = {}): Promise<void> {
  await until(async () => {
    const after = d.uploads.filter((upload) => upload.at >= since);
    const last = after.at(-1);
    if (!last || after.some((upload) => upload.status === undefined)) return false;
    const line = await status(d);
    if (conflictEnds && last.status === 409 && line.endsWith(' · 同步冲突')) return true;
    return last.status === 200 && line.endsWith(' · 已同步');
  }, `${d.name} to upload`);
}

async function stored(d: Device): Promise<ProgressDocument> {
  return d.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), PROGRESS_KEY);
}

async function cloud(password = PASSWORD): Promise<{ version: number; data: ProgressDocument }> {
  const login = await service.call('POST', '/api/auth/login', { email: EMAIL, password });
  expect(login.status).toBe(200);
  const answer = await service.call('GET', '/api/progress', undefined, String(login.body.accessToken));
  return answer.body as unknown as { version: number; data: ProgressDocument };
}

/** What the page shows, for the log of a failed wait. */
async function dump(d: Device): Promise<void> {
  console.log(
    'page state of',
    d.name,
    await d.page.evaluate(() =>
      [...document.querySelectorAll('section[id$=Screen], .overlay, #startReviewButton, #dueReviewCount')]
        .map((x) => `${x.id}:${(x as HTMLElement).hidden}:${x.className}:${x.textContent?.slice(0, 30)}`)
        .join('\n'),
    ),
    d.errors,
    d.console.slice(-8),
  );
}

async function startReview(d: Device): Promise<void> {
  await d.page.click('#startReviewButton', { timeout: 8000 }).catch(async (error) => {
    await dump(d);
    throw error;
  });
  await waitForQuestion(d.page);
}

/** Answers and rates `count` review cards; each rating commits one answer. */
async function review(d: Device, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const { word } = await answerCard(d.page, { book: WORDS });
    await d.page.click('#ratingPanel [data-rating="known"]');
    d.committed.push(word.id);
    d.lastCommit = Date.now();
    await waitForQuestion(d.page);
  }
}

async function goHome(d: Device): Promise<void> {
  await d.page.click('#sessionBackButton');
  await d.page.waitForSelector('#homeScreen:not([hidden])', { timeout: 8000 }).catch(async (error) => {
    await dump(d);
    throw error;
  });
}

async function openSettings(d: Device): Promise<void> {
  await d.page.click('#settingsButton');
  await d.page.waitForSelector('#settingsScreen:not([hidden])');
}

async function signInFromSettings(d: Device, password = PASSWORD): Promise<number> {
  await d.page.fill('#aiEmailInput', EMAIL);
  await d.page.fill('#aiPasswordInput', password);
  const since = Date.now();
  await d.page.click('#aiLoginButton');
  await d.page.waitForFunction(() => document.getElementById('aiStatus')?.textContent?.trim() === '登录成功');
  return since;
}

/** Uses a token only once it has run out: the next request of the page must renew it. */
async function afterTokenExpired(d: Device): Promise<void> {
  const issued = Math.max(...d.tokens);
  await d.page.waitForFunction((at) => Date.now() > at, issued + TOKEN_TTL_SEC * 1000 + 500, {
    timeout: (TOKEN_TTL_SEC + 5) * 1000,
  });
}

/** Errors other than the browser's own notes on refused connections and error statuses. */
function pageErrors(d: Device): string[] {
  return d.errors.filter((line) => !line.startsWith('Failed to load resource'));
}

function reviewsOf(doc: ProgressDocument): number {
  return Object.values(doc.dailyStats).reduce((sum, day) => sum + day.reviews, 0);
}

function attemptsOf(doc: ProgressDocument, id: string): number {
  return doc.words[id]?.attemptHistory?.length ?? 0;
}

let a: Device;
let b: Device;
const results: Record<string, unknown> = {};

describe.sequential('account and cloud sync on two devices', () => {
  it('registers on A from the gate with the mailed code; the fresh account gets its first upload', async () => {
    a = await openDevice('A', dueSeed());
    const page = a.page;
    await page.waitForSelector('#authOverlay:not([hidden])');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('authEmail');

    // Checks made in the page: no request leaves for either.
    await page.fill('#authEmail', EMAIL);
    await page.fill('#authPassword', PASSWORD);
    await page.fill('#authCode', '12a456');
    await page.click('#authRegisterButton');
    expect(await text(page, 'authError')).toBe('注册需填写邮箱收到的 6 位验证码');

    await page.click('#authSendCodeButton');
    await page.waitForFunction(
      () => document.getElementById('authSendCodeButton')?.textContent === '60s 后重发',
    );
    expect(await page.locator('#authSendCodeButton').isDisabled()).toBe(true);
    // The settings group's button counts down on its own.
    expect(await page.locator('#aiSendCodeButton').isDisabled()).toBe(false);
    const code = await service.mailedCode(EMAIL, 'register');
    await page.fill('#authCode', code);
    const since = Date.now();
    await page.click('#authRegisterButton');
    await page.waitForSelector('#authOverlay', { state: 'hidden' });
    await synced(a, since);
    expect(await status(a)).toBe(`已登录：${EMAIL} · 今日 0/50 次 · 已同步`);
    expect(await page.inputValue('#authPassword')).toBe('');
    expect(await page.inputValue('#authCode')).toBe('');

    const first = await cloud();
    expect(first.version).toBe(1);
    expect(Object.keys(first.data.words)).toHaveLength(WORDS.length);
    // Signing in from the gate switched AI on, and the administrator sees the console link.
    expect((await stored(a)).settings.ai.enabled).toBe(true);
    expect(await page.locator('#adminEntryLink').getAttribute('href')).toBe('http://api.brevlo.test/admin');
    expect(await page.locator('#adminEntryLink').getAttribute('hidden')).toBeNull();
  }, 90_000);

  it("A studies; B signs in from the settings and sees A's progress and book", async () => {
    await startReview(a);
    await review(a, 6);
    await synced(a);
    await goHome(a);

    b = await openDevice('B');
    await skipSignIn(b.page);
    await openSettings(b);
    // A second code for the same address within the minute: refused with the wait, which the button
    // counts down; the message shows in the status note.
    await b.page.fill('#aiEmailInput', EMAIL);
    await b.page.click('#aiSendCodeButton');
    await b.page.waitForFunction(() =>
      document.getElementById('aiStatus')?.textContent?.startsWith('验证码发送过于频繁'),
    );
    expect(await b.page.locator('#aiStatus').getAttribute('data-state')).toBe('error');
    expect(await text(b.page, 'aiSendCodeButton')).toMatch(/^\d+s 后重发$/);
    expect(await b.page.locator('#aiSendCodeButton').isDisabled()).toBe(true);
    const signedIn = await signInFromSettings(b);
    await synced(b, signedIn);
    await b.page.click('#settingsBackButton');
    await b.page.waitForSelector('#homeScreen:not([hidden])');
    // The merged document names A's book: B switched to it (outside a study session) and redrew.
    await b.page.waitForFunction(() => document.getElementById('todayReviews')?.textContent?.trim() === '6');
    expect(await text(b.page, 'dueReviewCount')).toBe(String(WORDS.length - 6));
    expect(await b.page.inputValue('#aiPasswordInput')).toBe('');
  }, 120_000);

  it('both study at once: every committed answer of both ends on both devices and in the cloud', async () => {
    await startReview(a);
    await startReview(b);
    const before = a.committed.length;
    for (let round = 0; round < 3; round += 1) {
      await Promise.all([review(a, 4), review(b, 4)]);
      await Promise.all([synced(a), synced(b)]);
    }
    // B moves the cloud on; A's next upload is refused, merged and adopted while A's card shows, and the
    // card stays as it is.
    await review(b, 1);
    await synced(b);
    await review(a, 1);
    const card = await text(a.page, 'promptText');
    const position = await text(a.page, 'sessionPosition');
    const uploadsBefore = a.uploads.length;
    await synced(a);
    expect(a.uploads.slice(uploadsBefore).map((upload) => upload.status)).toContain(409);
    expect(await text(a.page, 'promptText')).toBe(card);
    expect(await text(a.page, 'sessionPosition')).toBe(position);

    await goHome(a);
    await goHome(b);
    // The final pulls: a restart signs in with the stored login, refreshes the account and pulls.
    for (const d of [a, b, a]) {
      const reloaded = Date.now();
      await d.page.reload();
      await synced(d, reloaded, { conflictEnds: false });
    }
    const [docA, docB, inCloud] = [await stored(a), await stored(b), (await cloud()).data];
    const committed = [...a.committed, ...b.committed];
    const conflicts = [...a.uploads, ...b.uploads].filter((upload) => upload.status === 409).length;
    Object.assign(results, {
      committed: committed.length,
      committedA: a.committed.length - before,
      committedB: b.committed.length,
      foundA: reviewsOf(docA),
      foundB: reviewsOf(docB),
      foundCloud: reviewsOf(inCloud),
      conflicts,
      uploads: a.uploads.length + b.uploads.length,
      refreshes: a.refreshes + b.refreshes,
    });
    console.log('two devices:', JSON.stringify(results));
    expect(conflicts).toBeGreaterThan(0);
    const miscounted = (doc: ProgressDocument) =>
      [...new Set(committed)]
        .filter((id) => attemptsOf(doc, id) !== committed.filter((one) => one === id).length)
        .map((id) => ({
          id,
          a: a.committed.filter((one) => one === id).length,
          b: b.committed.filter((one) => one === id).length,
          found: doc.words[id]?.attemptHistory?.map((entry) => entry.at),
        }));
    for (const doc of [docA, docB, inCloud]) {
      expect(reviewsOf(doc)).toBe(committed.length);
      expect(miscounted(doc)).toEqual([]);
    }
    expect(docB.words).toEqual(docA.words);
    expect(docB.dailyStats).toEqual(docA.dailyStats);
    expect(inCloud.words).toEqual(docA.words);
    expect(inCloud.dailyStats).toEqual(docA.dailyStats);
  }, 240_000);

  it('sign-out with an upload pending: the debounce is cancelled and no upload follows', async () => {
    await startReview(a);
    await review(a, 1);
    const answered = Date.now();
    await goHome(a);
    await openSettings(a);
    await a.page.click('#aiLogoutButton');
    await a.page.waitForFunction(() => document.getElementById('aiStatus')?.textContent === '已退出登录');
    expect(await status(a)).toBe('未登录');
    // Past the debounce of the last save: nothing went out.
    await a.page.waitForFunction((at) => Date.now() > at, answered + 5500);
    expect(a.uploads.filter((upload) => upload.at >= answered)).toEqual([]);
    expect(attemptsOf(await stored(a), a.committed.at(-1)!)).toBeGreaterThan(0);
    expect(
      JSON.parse((await a.page.evaluate((key) => localStorage.getItem(key), AUTH_KEY)) ?? '{}'),
    ).toMatchObject({
      refreshToken: null,
      user: null,
    });
  }, 60_000);

  it('the service stopped: "同步失败", nothing lost; the next save after the restart syncs', async () => {
    const signedIn = await signInFromSettings(a);
    await synced(a, signedIn);
    await a.page.click('#settingsBackButton');
    await service.stop();
    await startReview(a);
    await review(a, 1);
    const lost = a.committed.at(-1)!;
    await a.page.waitForFunction(() =>
      document.getElementById('aiAccountStatus')?.textContent?.endsWith(' · 同步失败'),
    );
    expect(attemptsOf(await stored(a), lost)).toBeGreaterThan(0);

    await service.start();
    await review(a, 1);
    await synced(a);
    const inCloud = (await cloud()).data;
    expect(attemptsOf(inCloud, lost)).toBe(attemptsOf(await stored(a), lost));
    expect(attemptsOf(inCloud, a.committed.at(-1)!)).toBeGreaterThan(0);
    expect(reviewsOf(inCloud)).toBe(reviewsOf(await stored(a)));
  }, 90_000);

  it('an access token that runs out mid-session is renewed without a word', async () => {
    await afterTokenExpired(a);
    const refreshes = a.refreshes;
    await review(a, 1);
    await synced(a);
    expect(a.refreshes).toBeGreaterThan(refreshes);
    expect(await status(a)).toMatch(/^已登录：/);
    expect(pageErrors(a)).toEqual([]);
  }, 60_000);

  it('a password reset from the gate of a third device; the refused refresh signs B out, its progress kept', async () => {
    const c = await openDevice('C');
    await c.page.waitForSelector('#authOverlay:not([hidden])');
    await c.page.fill('#authEmail', EMAIL);
    await c.page.click('#authResetPanel summary');
    await c.page.click('#authResetSendCodeButton');
    await c.page.waitForFunction(
      () => document.getElementById('authResetSendCodeButton')?.textContent === '60s 后重发',
    );
    const code = await service.mailedCode(EMAIL, 'reset');
    await c.page.fill('#authResetCode', '000000' === code ? '111111' : '000000');
    await c.page.fill('#authNewPassword', NEW_PASSWORD);
    await c.page.click('#authResetButton');
    await c.page.waitForFunction(() =>
      document.getElementById('authError')?.textContent?.startsWith('重置失败：'),
    );
    expect(await text(c.page, 'authError')).toBe('重置失败：验证码错误或已过期');
    await c.page.fill('#authResetCode', code);
    await c.page.click('#authResetButton');
    await c.page.waitForFunction(
      () =>
        document.getElementById('authNewPassword') instanceof HTMLInputElement &&
        (document.getElementById('authNewPassword') as HTMLInputElement).value === '',
    );
    expect(await text(c.page, 'toast')).toBe('密码已重置，请用新密码登录');

    // The old password no longer signs in; the new one does.
    await c.page.fill('#authPassword', PASSWORD);
    await c.page.click('#authLoginButton');
    await c.page.waitForFunction(() =>
      document.getElementById('authError')?.textContent?.startsWith('登录失败：'),
    );
    await c.page.fill('#authPassword', NEW_PASSWORD);
    const since = Date.now();
    await c.page.click('#authLoginButton');
    await c.page.waitForSelector('#authOverlay', { state: 'hidden' });
    await synced(c, since);
    expect(reviewsOf(await stored(c))).toBe(reviewsOf((await cloud(NEW_PASSWORD)).data));
    // Switching AI on at the gate did not make this fresh device's book and settings look newer than
    // the cloud's: it took the learner's book and settings from the cloud, AI switched on among them.
    const onC = await stored(c);
    expect(onC.activeWordbookId).toBe('business');
    expect(onC.settings.reminder.autoPopup).toBe(false);
    expect(onC.settings.ai.enabled).toBe(true);

    // Every login ended with the reset. B's next upload, once its access token ran out, is refused.
    const kept = reviewsOf(await stored(b));
    await afterTokenExpired(b);
    await startReview(b);
    await review(b, 1);
    await b.page.waitForFunction(() => document.getElementById('aiAccountStatus')?.textContent === '未登录');
    const uploads = b.uploads.length;
    expect(reviewsOf(await stored(b))).toBe(kept + 1);
    expect(
      JSON.parse((await b.page.evaluate((key) => localStorage.getItem(key), AUTH_KEY)) ?? '{}'),
    ).toMatchObject({
      refreshToken: null,
    });
    await review(b, 1);
    await b.page.waitForFunction((at) => Date.now() > at, Date.now() + 5000);
    expect(b.uploads.length).toBe(uploads);

    // Deleting the account: the wrong password is refused, the right one removes it; local progress stays.
    await openSettings(c);
    await c.page.click('#aiDeletePanel summary');
    await c.page.fill('#aiDeletePasswordInput', 'not the password');
    await c.page.click('#aiDeleteButton');
    await c.page.waitForFunction(
      () => document.getElementById('aiStatus')?.textContent === '注销失败：密码错误',
    );
    await c.page.fill('#aiDeletePasswordInput', NEW_PASSWORD);
    await c.page.click('#aiDeleteButton');
    await c.page.waitForFunction(
      () => document.getElementById('aiStatus')?.textContent === '账户已注销，本机进度已保留',
    );
    expect(await status(c)).toBe('未登录');
    expect(await c.page.inputValue('#aiDeletePasswordInput')).toBe('');
    expect(reviewsOf(await stored(c))).toBeGreaterThan(0);
    const login = await service.call('POST', '/api/auth/login', { email: EMAIL, password: NEW_PASSWORD });
    expect(login.status).not.toBe(200);

    // No password was ever stored or logged on any device.
    for (const d of [a, b, c]) {
      const everything = await d.page.evaluate(() =>
        Object.keys(localStorage)
          .map((key) => `${key}=${localStorage.getItem(key)}`)
          .join('\n'),
      );
      for (const secret of [PASSWORD.trim(), NEW_PASSWORD]) {
        expect(everything).not.toContain(secret);
        expect(d.console.join('\n')).not.toContain(secret);
      }
      expect(pageErrors(d)).toEqual([]);
    }
  }, 150_000);
});
