// A small Brevlo-like service on loopback for the client tests: every route answers from a script,
// and every request is recorded with its raw body so field order and headers can be asserted.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as sent; empty when there was none. */
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  /** An object is sent as JSON; a text is sent as it is. */
  body?: unknown;
  /** Hold the answer back until this promise settles. */
  wait?: Promise<unknown>;
}

type Route = (request: RecordedRequest) => ScriptedAnswer;

export interface FakeService {
  url: string;
  requests: RecordedRequest[];
  /** Answer `METHOD path` with this, or with each of a list in turn (the last one repeats). */
  on(route: string, answer: ScriptedAnswer | ScriptedAnswer[] | Route): void;
  close(): Promise<void>;
}

export async function startFakeService(): Promise<FakeService> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const route = routes.get(`${recorded.method} ${recorded.path}`);
      const answer: ScriptedAnswer = route
        ? route(recorded)
        : { status: 404, body: { error: '没有这个接口' } };
      if (answer.wait) await answer.wait.catch(() => undefined);
      const text =
        answer.body === undefined
          ? ''
          : typeof answer.body === 'string'
            ? answer.body
            : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(route, answer) {
      if (typeof answer === 'function') {
        routes.set(route, answer);
        return;
      }
      const list = Array.isArray(answer) ? [...answer] : [answer];
      routes.set(route, () => (list.length > 1 ? list.shift()! : list[0]));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address that refuses connections: a port that was just freed. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
