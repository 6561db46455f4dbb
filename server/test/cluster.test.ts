/**
 * Several service processes on one PostgreSQL, as behind a balancer: every rule that guards shared
 * state (versions, allowance, token rotation, throttling) must hold across processes, and a process
 * that dies mid-request must leave nothing half-done.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultProgress } from '../../src/progress/document';
import type { ProgressDocument } from '../../src/progress/document';
import { OUTBOX_FILE } from '../mail';
import { acquirePostgres, STORES } from './postgres-server';
import { conflictStorm } from './storm';
import type { StormUpload } from './storm';
import type { Answer } from './support';
import { completion, FakeUpstream } from './support';

const withPostgres = STORES.some(({ store }) => store === 'postgres');
/**
 * All processes get this one directory, so a code mailed by any of them can be read here from the
 * same outbox.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-cluster-'));
const upstream = new FakeUpstream();
/**
 * Every process started is recorded here, the one killed on purpose included, so that teardown can
 * end whatever is still running.
 */
const children: ChildProcess[] = [];
let databaseUrl = '';
/**
 * Does nothing until a database has been acquired, so teardown can call it even when setup failed
 * early.
 */
let release = async () => {};
let a = '';
let b = '';

/** Starts `server/main.ts` as its own process and waits for its address. */
function startProcess(): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so several processes can run side by side; the real
  // address is then read from the output. The script path is relative, so the tests must be run
  // from the directory that contains server. The shared token secret lets one process accept
  // tokens issued by another. A scrypt exponent of 10 means N = 1,024, which keeps registrations
  // quick.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      BREVLO_HOST: '127.0.0.1',
      BREVLO_DATA_DIR: dataDir,
      BREVLO_DATABASE_URL: databaseUrl,
      BREVLO_DATABASE_POOL: '8',
      BREVLO_TOKEN_SECRET: 'one-secret-for-every-process-of-the-cluster',
      BREVLO_SCRYPT_LOG_N: '10',
      BREVLO_REFRESH_GRACE_SEC: '0',
      BREVLO_AI_BASE_URL: upstream.url,
      BREVLO_AI_MODEL: 'cluster-model',
      BREVLO_AI_DAILY_LIMIT: '5',
      // Long enough that only a change heard from the other process can end a remembered login in time.
      BREVLO_SESSION_TRUST_SEC: '60',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Error output is collected so that a failed start can be reported with its cause.
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /listening on (http:\/\/\S+)/.exec(chunk.toString());
      if (match) resolve({ url: match[1], child });
    });
    // Matters only before the address has appeared. Once the promise is resolved, a later exit
    // cannot change it, so stopping a process at the end raises no error here.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${errors}`)));
  });
}

async function call(
  base: string,
  method: string,
  pathname: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  // A lost connection makes fetch reject, and this function lets that through: the storm and the
  // kill test below each handle it themselves. An answer with an empty body becomes an empty
  // object.
  const response = await fetch(base + pathname, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    headers: response.headers,
  };
}

function outboxCode(email: string): string {
  // Reversed to find the newest mail first, because an address may have received several codes and
  // only the latest is valid.
  const lines = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8').trim().split('\n').reverse();
  for (const line of lines) {
    const mail = JSON.parse(line) as { to: string; text: string };
    // Mails without a code, such as the notice to a registered address, do not match and are
    // passed over.
    const match = /验证码是 (\d{6})/.exec(mail.text);
    if (mail.to === email && match) return match[1];
  }
  throw new Error(`no code for ${email}`);
}

/** Code asked on one process, account made on the other. */
async function register(email: string, password = 'cluster-password') {
  expect((await call(a, 'POST', '/api/auth/send-code', { email })).status).toBe(200);
  // Only works if the code kept by the first process can be found by the second, so every test
  // that registers already crosses from one to the other.
  const answer = await call(b, 'POST', '/api/auth/register', { email, password, code: outboxCode(email) });
  expect(answer.status).toBe(200);
  return answer.body as { accessToken: string; refreshToken: string };
}

describe.skipIf(!withPostgres)('two service processes on one PostgreSQL', () => {
  beforeAll(async () => {
    await upstream.start();
    const database = await acquirePostgres();
    // The address must be set before any process starts, because the environment is put together
    // at the moment of spawning.
    databaseUrl = database.url;
    release = database.release;
    // Both start at the same time, so they also prepare the same database side by side.
    [{ url: a }, { url: b }] = await Promise.all([startProcess(), startProcess()]);
  });
  afterAll(async () => {
    await Promise.all(
      children.map(async (child) => {
        // A process ended by a signal has a null exit code and only a signal code, so both are
        // checked. Waiting for the exit event of one already gone, such as the victim of the kill
        // test, would never finish.
        if (child.exitCode !== null || child.signalCode !== null) return;
        // The listener is attached before the signal is sent, so the exit cannot be missed. The
        // database is released only after all processes have ended.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }),
    );
    await upstream.stop();
    await release();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Empties the existing array instead of replacing it, so the fake server keeps recording into
    // the same one. The test that counts exactly 5 calls relies on this.
    upstream.calls.length = 0;
    upstream.reply = () => ({ json: completion('OK') });
  });

  it('loses no word record in a conflict storm of 20 devices × 50 changes spread over both', async () => {
    const login = (await register('storm@example.com')).accessToken;
    let turn = 0;
    // Alternates strictly, beginning with b: turn 1 is odd and goes to b, turn 2 to a. Consecutive
    // uploads of the storm therefore land on different processes.
    const next = () => ((turn += 1) % 2 === 0 ? a : b);
    // A connection lost on the way (a kept-alive socket the service closed just then, on a busy
    // machine) is a failed round, which the page also leaves to its next upload.
    const upload: StormUpload = async (data, baseVersion) => {
      try {
        // The await is needed here: without it a rejected call would leave the function before the
        // catch could see it.
        return await call(next(), 'PUT', '/api/progress', { data, baseVersion }, login);
      } catch (error) {
        // This is how Node's fetch reports a network failure. Any other error is thrown on, so a
        // real defect still fails the test.
        if (error instanceof TypeError && error.message === 'fetch failed') return undefined;
        throw error;
      }
    };
    const expected = await conflictStorm(upload, 20, 50);
    for (const base of [a, b]) {
      const cloud = (await call(base, 'GET', '/api/progress', undefined, login)).body
        .data as ProgressDocument;
      // The order of arrival is random, so both sides are compared sorted. Equal arrays also have
      // equal length, so a doubled entry in the queue fails just as a lost one does.
      expect(Object.keys(cloud.words).sort()).toEqual(expected);
      expect([...cloud.mistakeQueue].sort()).toEqual(expected);
    }
  }, 180_000);

  it('never serves a document from memory once the other process wrote a newer one', async () => {
    const login = (await register('cache@example.com')).accessToken;
    let version = 0;
    for (let n = 1; n <= 3; n += 1) {
      // Version 1 is written on a, 2 on b and 3 on a, each based on the version the previous
      // answer returned.
      const put = await call(
        n % 2 ? a : b,
        'PUT',
        '/api/progress',
        { data: { n }, baseVersion: version },
        login,
      );
      version = put.body.version as number;
      // Reading from both after each write gives each process the chance to remember the document.
      // When b writes n = 2, a has just served n = 1 and must not serve it again.
      for (const base of [a, b]) {
        expect((await call(base, 'GET', '/api/progress', undefined, login)).body).toMatchObject({
          version,
          data: { n },
        });
      }
    }
  });

  it('makes exactly 5 upstream calls for 12 parallel AI calls against an allowance of 5', async () => {
    const login = (await register('quota@example.com')).accessToken;
    // Each process gets six of the twelve calls, more than the allowance of 5, so neither could
    // keep to the limit by a count of its own that ignores the other.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(
          i % 2 ? a : b,
          'POST',
          '/api/ai/chat',
          { messages: [{ role: 'user', content: `hi ${i}` }] },
          login,
        ),
      ),
    );
    // Which calls win is left to chance, so only the totals are checked: 5 pass and 12 − 5 = 7 are
    // refused.
    expect(answers.map((answer) => answer.status).sort()).toEqual([
      ...Array(5).fill(200),
      ...Array(7).fill(429),
    ]);
    // The refused calls must not reach the AI server at all, so the allowance has to be claimed
    // before the call goes out. The quota then shows 5 used, not 12.
    expect(upstream.calls).toHaveLength(5);
    expect((await call(a, 'GET', '/api/me', undefined, login)).body.quota).toEqual({
      calls: { used: 5, limit: 5 },
    });
  });

  it('revokes the login on both when a token rotated on one is replayed on the other after the grace', async () => {
    const first = await register('rotate@example.com');
    const rotated = await call(a, 'POST', '/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(rotated.status).toBe(200);
    const successor = rotated.body.refreshToken as string;
    const access = rotated.body.accessToken as string;
    // Lets b accept this access token first. It may now remember the login for up to 60 s, so the
    // 401 it gives further down shows that the revocation overrides that memory.
    expect((await call(b, 'GET', '/api/me', undefined, access)).status).toBe(200);
    // A grace of 0 s: any replay a millisecond later counts as theft.
    const after = Date.now() + 5;
    // Waits until the wall clock has really moved on by more than 5 ms, giving way to other events
    // on each turn.
    while (Date.now() <= after) await new Promise((resolve) => setImmediate(resolve));

    expect((await call(b, 'POST', '/api/auth/refresh', { refreshToken: first.refreshToken })).status).toBe(
      401,
    );
    for (const base of [a, b]) {
      expect((await call(base, 'POST', '/api/auth/refresh', { refreshToken: successor })).status).toBe(401);
      expect((await call(base, 'GET', '/api/me', undefined, access)).status).toBe(401);
      // The access token from before the rotation must be dead as well: the revocation covers the
      // whole login, not just the newest pair.
      expect((await call(base, 'GET', '/api/progress', undefined, first.accessToken)).status).toBe(401);
    }
  });

  it('stops answering look-up hits on the other process soon after a sign-out on one', async () => {
    const entry = {
      word: 'margin',
      phonetic: '/ˈmɑːrdʒɪn/',
      meanings: ['n. 边缘'],
      example: '',
      exampleTranslation: '',
    };
    upstream.reply = () => ({ json: completion(JSON.stringify(entry)) });
    const session = await register('signout@example.com');
    const lookUp = (base: string) =>
      call(base, 'POST', '/api/ai/lookup', { word: 'margin' }, session.accessToken);
    // Two rounds on each process, so that both have answered this login and this word before the
    // sign-out.
    for (const base of [a, b, a, b]) expect((await lookUp(base)).status).toBe(200);
    expect((await lookUp(b)).body.cached).toBe(true);

    expect((await call(a, 'POST', '/api/auth/logout', { refreshToken: session.refreshToken })).status).toBe(
      200,
    );
    expect((await lookUp(a)).status).toBe(401);
    // The process that handled the logout must refuse at once, while the other has to hear of it
    // first and is therefore polled. The limit of 30 s lies below the 60 s for which a login may
    // be remembered, so waiting for that memory to lapse would not pass.
    await vi.waitFor(async () => expect((await lookUp(b)).status).toBe(401), {
      timeout: 30_000,
      interval: 20,
    });
  });

  it('counts failed logins across both processes', async () => {
    const email = 'throttle@example.com';
    await register(email, 'right-password');
    for (let i = 0; i < 5; i += 1) {
      // The failures are split three to two: i = 0, 2 and 4 go to b, 1 and 3 to a. Neither process
      // sees five on its own, so the refusals below depend on a shared count.
      const wrong = await call(i % 2 ? a : b, 'POST', '/api/auth/login', { email, password: `wrong-${i}` });
      expect(wrong.status).toBe(401);
    }
    for (const base of [a, b]) {
      const refused = await call(base, 'POST', '/api/auth/login', { email, password: 'right-password' });
      expect(refused.status).toBe(429);
      expect(refused.body.retryAfterSec).toBeGreaterThan(0);
    }
  });

  it('loses nothing acknowledged and leaves no half-written document when a process is killed mid-PUT', async () => {
    // A third process is started for the kill, so that a and b stay up for the checks afterwards
    // and for other tests.
    const victim = await startProcess();
    const login = (await register('killed@example.com')).accessToken;
    // Makes each document about 300 kB, so that an upload takes noticeable time and a cut-off one
    // would show in the length of this field.
    const pad = 'x'.repeat(300_000);
    const docOf = (seq: number) => ({ ...createDefaultProgress(), seq, pad });
    // Holds the newest upload that was confirmed with a 200. This is the least that must be found
    // after the kill.
    let acknowledged = { seq: 0, version: 0 };
    // Each upload builds on the one before, so sequence and version rise together and stand at 5
    // and 5 after the loop.
    for (let seq = 1; seq <= 5; seq += 1) {
      const put = await call(
        victim.url,
        'PUT',
        '/api/progress',
        { data: docOf(seq), baseVersion: seq - 1 },
        login,
      );
      expect(put.status).toBe(200);
      acknowledged = { seq, version: put.body.version as number };
    }

    // One upload stops half-way through its body; others are in flight when the process dies.
    const { hostname, port } = new URL(victim.url);
    // A raw socket is used because fetch would send the complete body.
    const half = net.connect(Number(port), hostname);
    // The kill may reset this connection, and a socket error without a listener would bring down
    // the test run.
    half.on('error', () => {});
    const body = Buffer.from(JSON.stringify({ data: docOf(99), baseVersion: acknowledged.version }));
    half.write(
      `PUT /api/progress HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${login}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The header announces the full length but only the first half follows, so the service is
    // still waiting for the rest when it dies. This document is the one numbered 99.
    half.write(body.subarray(0, body.length >> 1));
    // All four name the same base version, so at most one can be stored. Losing the connection is
    // turned into a value, so the later wait for all of them cannot fail.
    const inFlight = [6, 7, 8, 9].map((seq) =>
      call(
        victim.url,
        'PUT',
        '/api/progress',
        { data: docOf(seq), baseVersion: acknowledged.version },
        login,
      ).then(
        (answer) => {
          if (answer.status === 200) acknowledged = { seq, version: answer.body.version as number };
          return answer.status;
        },
        () => 'lost',
      ),
    );
    // Kill while those are on their way; whichever got through before must be kept whole.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const gone = new Promise((resolve) => victim.child.once('exit', resolve));
    // SIGKILL cannot be caught, so the process gets no chance to finish or tidy up.
    victim.child.kill('SIGKILL');
    await gone;
    // Answers that were already on their way may still raise the acknowledged values, so the
    // comparison has to wait for all four.
    await Promise.all(inFlight);
    half.destroy();

    const cloud = await call(a, 'GET', '/api/progress', undefined, login);
    expect(cloud.status).toBe(200);
    const stored = cloud.body.data as { seq: number; pad: string };
    // More than was acknowledged is allowed, because an upload may be stored and its answer lost.
    // With 5 confirmed, for example, the cloud may hold version 6 with sequence 8.
    expect(cloud.body.version).toBeGreaterThanOrEqual(acknowledged.version);
    expect(stored.seq).toBeGreaterThanOrEqual(acknowledged.seq);
    expect(stored.seq).not.toBe(99);
    // The complete padding shows that the stored document is whole, whichever upload it came from.
    expect(stored.pad).toBe(pad);
    // If the last confirmed document is still the current one, its version must not have moved
    // either.
    if (stored.seq === acknowledged.seq) expect(cloud.body.version).toBe(acknowledged.version);

    // The survivor keeps serving, reads and writes alike.
    expect((await call(b, 'GET', '/api/health')).status).toBe(200);
    // Writes to the same document through b, based on the version read from a. It would fail if
    // the dead process had left a lock on the record or a version that does not match.
    const after = await call(
      b,
      'PUT',
      '/api/progress',
      { data: docOf(100), baseVersion: cloud.body.version as number },
      login,
    );
    expect(after.status).toBe(200);
  }, 60_000);
});
