// Load test of the Brevlo service on loopback: GET and PUT /api/progress with a 1 MB document and a
// look-up cache hit, 10 s each. Starts its own service (temp data dir) and a fake model upstream.
// Run: node bench/server-load.mjs   (not part of npm test)
/* global fetch, setTimeout */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

const DURATION_SEC = Number(process.env.LOAD_DURATION_SEC ?? 10);
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 10);
const PORT = 18000 + Math.floor(Math.random() * 1000);
const base = `http://127.0.0.1:${PORT}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevlo-load-'));

const upstream = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const entry = {
      word: 'revenue',
      phonetic: '/ˈrevənuː/',
      meanings: ['n. 收入'],
      example: 'Revenue rose.',
      exampleTranslation: '收入增长了。',
    };
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({ choices: [{ message: { role: 'assistant', content: JSON.stringify(entry) } }] }),
    );
  });
});
await new Promise((resolve) => upstream.listen(0, '127.0.0.1', resolve));

const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(PORT),
    BREVLO_HOST: '127.0.0.1',
    BREVLO_DATA_DIR: dataDir,
    BREVLO_AI_BASE_URL: `http://127.0.0.1:${upstream.address().port}/v1`,
    BREVLO_AI_MODEL: 'load-model',
    BREVLO_AI_DAILY_LIMIT: '1000',
  },
  cwd: path.resolve(import.meta.dirname, '..'),
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve, reject) => {
  service.stdout.on('data', (chunk) => String(chunk).includes('listening') && resolve());
  service.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  setTimeout(() => reject(new Error('service did not start')), 20_000).unref();
});

async function call(method, pathname, body, token) {
  const response = await fetch(base + pathname, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function register(email) {
  await call('POST', '/api/auth/send-code', { email });
  const outbox = fs
    .readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
  const code = /(\d{6})/.exec(outbox.filter((mail) => mail.to === email).at(-1).text)[1];
  const answer = await call('POST', '/api/auth/register', { email, password: 'load-test-password', code });
  return answer.body.accessToken;
}

/** A progress document of about 1 MB: 3000 word records with attempt histories. */
function megabyteDocument() {
  const words = {};
  for (let i = 0; words && JSON.stringify(words).length < 1024 * 1024 - 400; i += 1) {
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

try {
  const tokens = [];
  for (let i = 0; i < CONNECTIONS; i += 1) tokens.push(await register(`load${i}@example.com`));
  const docJson = JSON.stringify(megabyteDocument());
  const versions = new Map();
  for (const token of tokens) {
    const put = await call('PUT', '/api/progress', { data: JSON.parse(docJson), baseVersion: 0 }, token);
    versions.set(token, put.body.version);
  }
  const warm = await call('POST', '/api/ai/lookup', { word: 'revenue' }, tokens[0]);
  if (warm.status !== 200) throw new Error(`look-up warm-up failed: ${warm.status}`);

  function run(title, options) {
    return new Promise((resolve, reject) => {
      const instance = autocannon(
        { url: base, connections: CONNECTIONS, duration: DURATION_SEC, ...options },
        (error, result) => (error ? reject(error) : resolve({ title, result })),
      );
      void instance;
    });
  }

  let nextToken = 0;
  /** A request of the given shape, each sent with the next account's token in turn. */
  const withToken = (request) => ({
    ...request,
    setupRequest(built) {
      const token = tokens[nextToken++ % tokens.length];
      built.headers = {
        ...built.headers,
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      };
      return built;
    },
  });

  const results = [];
  results.push(
    await run(`GET /api/progress (${(docJson.length / 1048576).toFixed(2)} MB document)`, {
      requests: [withToken({ method: 'GET', path: '/api/progress' })],
    }),
  );
  // Each connection sends one request at a time; it borrows an account for it and returns it with
  // the new version, so every upload is based on that account's current version.
  const pool = [...tokens];
  results.push(
    await run('PUT /api/progress (1 MB document, one account per connection)', {
      requests: [
        {
          method: 'PUT',
          path: '/api/progress',
          setupRequest(request, context) {
            const token = pool.pop() ?? tokens[0];
            context.token = token;
            request.headers = {
              ...request.headers,
              'Content-Type': 'application/json',
              Authorization: `Bearer ${token}`,
            };
            request.body = `{"baseVersion":${versions.get(token)},"data":${docJson}}`;
            return request;
          },
          onResponse(status, body, context) {
            if (status === 200) versions.set(context.token, JSON.parse(body).version);
            pool.push(context.token);
          },
        },
      ],
    }),
  );
  results.push(
    await run('POST /api/ai/lookup (cache hit)', {
      requests: [
        withToken({ method: 'POST', path: '/api/ai/lookup', body: JSON.stringify({ word: 'Revenue' }) }),
      ],
    }),
  );

  console.log('\n| scenario | requests/s (mean) | p50 ms | p99 ms | total | non-2xx | errors | timeouts |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const { title, result } of results) {
    console.log(
      `| ${title} | ${result.requests.average.toFixed(0)} | ${result.latency.p50} | ${result.latency.p99} | ${result.requests.total} | ${result.non2xx} | ${result.errors} | ${result.timeouts} |`,
    );
  }
  const me = await call('GET', '/api/me', undefined, tokens[0]);
  console.log(
    `\nallowance after the cache-hit run: ${JSON.stringify(me.body.quota)} (1 = only the warm-up call)`,
  );

  const failed = results.some(({ result }) => result.non2xx > 0 || result.errors > 0 || result.timeouts > 0);
  process.exitCode = failed ? 1 : 0;
} finally {
  service.kill('SIGTERM');
  upstream.close();
  await new Promise((resolve) => (service.exitCode === null ? service.once('exit', resolve) : resolve()));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
