import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a JSON text is: an object, another JSON value, or no JSON at all. */
export type JsonKind = 'object' | 'other' | 'invalid';

export function jsonKind(text: string): JsonKind {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'invalid';
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? 'object' : 'other';
}

/** Below this a text is parsed where it is: handing it to a thread would cost more than the parse. */
const THREAD_BYTES = 128 * 1024;

// Plain JavaScript, so that the thread runs the same under tsx, vitest and a build.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const decoder = new TextDecoder();
parentPort.on('message', ({ id, bytes }) => {
  let kind;
  try {
    const value = JSON.parse(decoder.decode(bytes));
    kind = value !== null && typeof value === 'object' && !Array.isArray(value) ? 'object' : 'other';
  } catch {
    kind = 'invalid';
  }
  parentPort.postMessage({ id, kind });
});
`;

interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, (kind: JsonKind | null) => void>;
}

/**
 * Checks large JSON texts (uploaded documents) on worker threads: a 1 MB parse holds a thread for
 * several milliseconds, which on the event loop would stall every other request and keep uploads
 * from using more than one core. A thread that fails leaves the check to the caller's thread.
 */
export class JsonChecker {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  constructor(private readonly size = Math.min(4, Math.max(1, os.availableParallelism() - 1))) {}

  async kindOf(bytes: Buffer): Promise<JsonKind> {
    if (bytes.length < THREAD_BYTES || this.closed) return jsonKind(bytes.toString('utf8'));
    const thread = this.idlest();
    const id = (this.nextId += 1);
    // A copy of its own is moved to the thread; the caller keeps `bytes`.
    const copy = new Uint8Array(bytes);
    const kind = await new Promise<JsonKind | null>((resolve) => {
      thread.pending.set(id, resolve);
      thread.worker.postMessage({ id, bytes: copy }, [copy.buffer]);
    });
    return kind ?? jsonKind(bytes.toString('utf8'));
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private idlest(): Thread {
    let best: Thread | undefined;
    for (const thread of this.threads) if (!best || thread.pending.size < best.pending.size) best = thread;
    if (best && (best.pending.size === 0 || this.threads.length >= this.size)) return best;
    return this.spawn();
  }

  private spawn(): Thread {
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    const fail = () => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const resolve of thread.pending.values()) resolve(null);
      thread.pending.clear();
    };
    worker.on('message', ({ id, kind }: { id: number; kind: JsonKind }) => {
      const resolve = thread.pending.get(id);
      thread.pending.delete(id);
      resolve?.(kind);
    });
    worker.on('error', fail);
    worker.on('exit', fail);
    this.threads.push(thread);
    return thread;
  }
}
