// Load test of the Brevlo service on loopback: GET and PUT /api/progress with a 1 MB document and a
// look-up cache hit, 10 s each, against a started service (temp data dir, fake model upstream), once
// on SQLite and once on PostgreSQL (a throw-away server, as the tests start it; skipped when
// PostgreSQL is not installed). The same requests go to a bare node:http peer in the same run, which
// only does what any JSON service must (send the bytes; read and parse the body), as the baseline.
// Run: node bench/server-load.mjs   (not part of npm test; LOAD_DURATION_SEC, LOAD_CONNECTIONS,
// LOAD_STORES=sqlite,postgres, LOAD_PROFILE_DIR=dir writes a CPU profile of each service process)
/* global fetch, setTimeout */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { tsImport } from 'tsx/esm/api';

const DURATION_SEC = Number(process.env.LOAD_DURATION_SEC ?? 10);
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 10);
const root = path.resolve(import.meta.dirname, '..');
const STORES = (process.env.LOAD_STORES ?? 'sqlite,postgres').split(',');
const SCENARIOS = (process.env.LOAD_SCENARIOS ?? 'get,put,lookup').split(',');
// Ours and the peer take turns in short rounds, so a change in the machine's load hits both alike.
const ROUNDS = Number(process.env.LOAD_ROUNDS ?? 5);
const PROFILE_DIR = process.env.LOAD_PROFILE_DIR ? path.resolve(process.env.LOAD_PROFILE_DIR) : '';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-load-'));
const children = [];
const cleanups = [];

const LOOKUP_ENTRY = {
  word: 'revenue',
  phonetic: '/ˈrevənuː/',
  meanings: ['n. 收入'],
  example: 'Revenue rose.',
  exampleTranslation: '收入增长了。',
};

const upstream = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({
        choices: [{ message: { role: 'assistant', content: JSON.stringify(LOOKUP_ENTRY) } }],
      }),
    );
  });
});
await new Promise((resolve) => upstream.listen(0, '127.0.0.1', resolve));

/** Starts a child process and waits for its "listening on http://…" line. */
function startChild(args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      const match = /listening on (http:\/\/\S+)/.exec(String(chunk));
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
    setTimeout(() => reject(new Error('child did not start')), 30_000).unref();
  });
}

/** A progress document of about 1 MB: word records with attempt histories. */
function megabyteDocument() {
  const words = {};
  for (let i = 0; JSON.stringify(words).length < 1024 * 1024 - 400;) {
    for (let j = 0; j < 100; j += 1, i += 1) {
      words[`cet4:word-${i}`] = {
        id: `cet4:word-${i}`,
        repetitions: 3,
        interval: 7,
        ease: 2.5,
        lastReview: '2026-03-01T08:00:00.000Z',
        nextReview: '2026-03-08T08:00:00.000Z',
        attemptHistory: [{ at: '2026-03-01T08:00:00.000Z', correct: true, responseMs: 1800, mode: 'en-zh' }],
      };
    }
  }
  return {
    schemaVersion: 2,
    updatedAt: '2026-03-01T08:00:00.000Z',
    settings: {},
    words,
    dailyStats: {},
    mistakeQueue: [],
  };
}

const PEER = `
const http = require('node:http');
const fs = require('node:fs');
const doc = fs.readFileSync(process.env.DOC_FILE);
let version = 1;
const get = Buffer.concat([Buffer.from('{"version":1,"data":'), doc, Buffer.from(',"updatedAt":"2026-03-01T08:00:00.000Z"}')]);
const entry = Buffer.from(JSON.stringify({ entry: ${JSON.stringify(LOOKUP_ENTRY)}, cached: true }));
http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    let out = get;
    if (req.method !== 'GET') {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      out = req.url === '/api/ai/lookup' && body.word ? entry : Buffer.from(JSON.stringify({ version: (version += 1), updatedAt: new Date().toISOString() }));
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': out.length });
    res.end(out);
  });
}).listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port); });
`;

/** Rounds taken together: requests per second over all of them, the worst p50 and p99 of any. */
function combine(rounds) {
  const sum = (pick) => rounds.reduce((total, round) => total + pick(round), 0);
  const seconds = sum((round) => round.duration);
  return {
    requests: {
      average: sum((round) => round.requests.total) / seconds,
      total: sum((round) => round.requests.total),
    },
    latency: {
      p50: Math.max(...rounds.map((round) => round.latency.p50)),
      p99: Math.max(...rounds.map((round) => round.latency.p99)),
    },
    non2xx: sum((round) => round.non2xx),
    errors: sum((round) => round.errors),
    timeouts: sum((round) => round.timeouts),
  };
}

function run(base, options) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: base, connections: CONNECTIONS, duration: DURATION_SEC, ...options },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

async function measure(store, base, peer, docJson, storeDir) {
  const call = async (method, pathname, body, token) => {
    const response = await fetch(base + pathname, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  const register = async (email) => {
    await call('POST', '/api/auth/send-code', { email });
    const outbox = fs
      .readFileSync(path.join(storeDir, 'outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    const code = /(\d{6})/.exec(outbox.filter((mail) => mail.to === email).at(-1).text)[1];
    return (await call('POST', '/api/auth/register', { email, password: 'load-test-password', code })).body
      .accessToken;
  };

  const tokens = [];
  for (let i = 0; i < CONNECTIONS; i += 1) tokens.push(await register(`load${i}@example.com`));
  const versions = new Map();
  for (const token of tokens) {
    const put = await call('PUT', '/api/progress', { data: JSON.parse(docJson), baseVersion: 0 }, token);
    versions.set(token, put.body.version);
  }
  const warm = await call('POST', '/api/ai/lookup', { word: 'revenue' }, tokens[0]);
  if (warm.status !== 200) throw new Error(`look-up warm-up failed: ${warm.status}`);

  let nextToken = 0;
  const authorize = (built, token = tokens[nextToken++ % tokens.length]) => {
    built.headers = {
      ...built.headers,
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    };
    return built;
  };
  // A connection sends one request at a time; each PUT borrows an account and gives it back with
  // the new version, so every upload is based on that account's current version (no 409 by design).
  // Each round starts from the versions the service holds: a round that ends cuts uploads short.
  let pool = [];
  let measuringOurs = false;
  const prepareRound = async (target) => {
    pool = [...tokens];
    measuringOurs = target === base;
    if (!measuringOurs) return;
    for (const token of tokens)
      versions.set(token, (await call('GET', '/api/progress', undefined, token)).body.version);
  };
  const scenarios = [
    {
      id: 'get',
      title: `GET /api/progress (${(docJson.length / 1048576).toFixed(2)} MB document)`,
      requests: [{ method: 'GET', path: '/api/progress', setupRequest: (built) => authorize(built) }],
    },
    {
      id: 'put',
      title: 'PUT /api/progress (1 MB document)',
      requests: [
        {
          method: 'PUT',
          path: '/api/progress',
          setupRequest(built, context) {
            context.token = pool.pop() ?? tokens[0];
            built.body = `{"baseVersion":${versions.get(context.token)},"data":${docJson}}`;
            return authorize(built, context.token);
          },
          onResponse(status, body, context) {
            // The peer's answers count versions of their own; only ours are kept.
            if (status === 200 && measuringOurs) versions.set(context.token, JSON.parse(body).version);
            pool.push(context.token);
          },
        },
      ],
    },
    {
      id: 'lookup',
      title: 'POST /api/ai/lookup (cache hit)',
      requests: [
        {
          method: 'POST',
          path: '/api/ai/lookup',
          body: '{"word":"Revenue"}',
          setupRequest: (built) => authorize(built),
        },
      ],
    },
  ];

  const rows = [];
  let failed = false;
  for (const scenario of scenarios.filter(({ id }) => SCENARIOS.includes(id))) {
    const oursRounds = [];
    const bareRounds = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await prepareRound(base);
      oursRounds.push(await run(base, { requests: scenario.requests, duration: DURATION_SEC / ROUNDS }));
      await prepareRound(peer);
      bareRounds.push(await run(peer, { requests: scenario.requests, duration: DURATION_SEC / ROUNDS }));
    }
    const ours = combine(oursRounds);
    const bare = combine(bareRounds);
    failed ||= ours.non2xx > 0 || ours.errors > 0 || ours.timeouts > 0;
    rows.push(
      `| ${store} | ${scenario.title} | ${ours.requests.average.toFixed(0)} | ${ours.latency.p50} | ${ours.latency.p99} | ` +
        `${ours.requests.total} | ${ours.non2xx} / ${ours.errors} / ${ours.timeouts} | ` +
        `${bare.requests.average.toFixed(0)} (${(ours.requests.average / bare.requests.average).toFixed(2)}×) | ${bare.latency.p99} |`,
    );
  }
  const me = await call('GET', '/api/me', undefined, tokens[0]);
  const note = `${store}: allowance of the look-up account afterwards: ${JSON.stringify(me.body.quota)} (only the warm-up call counted)`;
  return { rows, failed, note };
}

/** A throw-away PostgreSQL server, started the way the tests start it; null when none is installed. */
async function postgresDatabase() {
  const harness = await tsImport('../server/test/postgres-server.ts', import.meta.url);
  if (!harness.POSTGRES_BIN) return null;
  const database = await harness.acquirePostgres();
  cleanups.push(database.release);
  return database.url;
}

try {
  const docJson = JSON.stringify(megabyteDocument());
  const docFile = path.join(dataDir, 'doc.json');
  fs.writeFileSync(docFile, docJson);
  const peer = await startChild(['-e', PEER], { DOC_FILE: docFile });

  const rows = [];
  const notes = [];
  let failed = false;
  for (const store of STORES) {
    const storeDir = path.join(dataDir, store);
    const env = {
      PORT: '0',
      BREVLO_HOST: '127.0.0.1',
      BREVLO_DATA_DIR: storeDir,
      BREVLO_AI_BASE_URL: `http://127.0.0.1:${upstream.address().port}/v1`,
      BREVLO_AI_MODEL: 'load-model',
      BREVLO_AI_DAILY_LIMIT: '1000',
    };
    if (store === 'postgres') {
      const url = await postgresDatabase();
      if (!url) {
        notes.push('postgres: not installed here, skipped');
        continue;
      }
      Object.assign(env, { BREVLO_DATABASE_URL: url, BREVLO_TOKEN_SECRET: 'load-test-secret-not-for-use' });
    }
    const profile = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', path.join(PROFILE_DIR, store)] : [];
    const child = await startChild([...profile, '--import', 'tsx', 'server/main.ts'], env);
    const result = await measure(store, child, peer, docJson, storeDir);
    rows.push(...result.rows);
    notes.push(result.note);
    failed ||= result.failed;
  }
  console.log(
    `\n${CONNECTIONS} connections, ${DURATION_SEC} s per scenario and server in ${ROUNDS} alternating rounds, loopback; load ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  console.log(
    '| store | scenario | req/s | p50 ms | p99 ms | requests | non-2xx / errors / timeouts | bare peer req/s (ours/peer) | peer p99 ms |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  console.log(`\n${notes.join('\n')}`);
  process.exitCode = failed ? 1 : 0;
} finally {
  upstream.close();
  for (const child of children) {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  for (const cleanup of cleanups) await cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
