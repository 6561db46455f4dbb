// Writing a large document as indented JSON without holding the page for the whole walk. The output is
// byte for byte `JSON.stringify(value, null, 2)`; the work is cut into slices with a pause between them,
// so a heavy learner's 20 MB export never becomes one long task.
//
// The top level is walked here; a large member (`words`, `dailyStats`) is written in batches of entries,
// each batch stringified by JSON.stringify inside a wrapper that puts it at the right depth, so that the
// engine does all the indenting and escaping and this code only cuts off the wrapper.

export interface JsonChunkOptions {
  /** Longest stretch of work between two pauses, in ms. */
  sliceMs?: number;
  /** Characters gathered before a chunk is handed out. */
  chunkChars?: number;
  /** How to pause; the default gives the event loop one turn. */
  pause?: () => Promise<void>;
  /** Clock for the slices. */
  now?: () => number;
}

const DEFAULT_SLICE_MS = 8;
const DEFAULT_CHUNK_CHARS = 1 << 20;
/** Entries of a large member stringified together: few enough that one batch stays far below a slice. */
const BATCH_ENTRIES = 64;
// What JSON.stringify(wrapper, null, 2) puts around the part we keep.
const MEMBER_HEAD = '{\n  "a": ';
const MEMBER_TAIL = '\n}';
const ENTRIES_HEAD = '{\n  "a": {';
const ENTRIES_TAIL = '\n  }\n}';
const NO_ENTRIES = '{\n  "a": {}\n}';

type Loose = Record<string, unknown>;

/** One turn of the event loop: the scheduler's yield where the page has it, else a message or a timer. */
export function pauseForEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler && typeof scheduler.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function' && typeof window !== 'undefined') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function isWalkable(value: unknown): value is Loose {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A member of the top level as it stands inside the document, or undefined when JSON leaves it out. */
function memberText(member: unknown): string | undefined {
  const text = JSON.stringify({ a: member }, null, 2);
  return text === '{}' ? undefined : text.slice(MEMBER_HEAD.length, text.length - MEMBER_TAIL.length);
}

/** Entries of a member two levels down, each batch starting with its line break ("\n    \"key\": …"). */
function* entryBatches(member: Loose): Generator<string> {
  const keys = Object.keys(member);
  for (let start = 0; start < keys.length; start += BATCH_ENTRIES) {
    // Prototype-less, so that a "__proto__" id stays an ordinary key. Keys go in in the member's own
    // order, which already has integer-like keys first, so the batch keeps that order.
    const batch = Object.create(null) as Loose;
    const end = Math.min(keys.length, start + BATCH_ENTRIES);
    for (let i = start; i < end; i += 1) batch[keys[i]] = member[keys[i]];
    const text = JSON.stringify({ a: batch }, null, 2);
    if (text !== NO_ENTRIES) yield text.slice(ENTRIES_HEAD.length, text.length - ENTRIES_TAIL.length);
  }
}

function* pieces(value: unknown): Generator<string> {
  if (!isWalkable(value)) {
    const text = JSON.stringify(value, null, 2) as string | undefined;
    // A top-level function or undefined: JSON.stringify gives no text at all.
    if (text !== undefined) yield text;
    return;
  }
  let first = true;
  for (const key of Object.keys(value)) {
    const member = value[key];
    const lead = `${first ? '{' : ','}\n  ${JSON.stringify(key)}: `;
    if (isWalkable(member) && Object.keys(member).length > BATCH_ENTRIES) {
      yield `${lead}{`;
      first = false;
      let any = false;
      for (const batch of entryBatches(member)) {
        yield any ? `,${batch}` : batch;
        any = true;
      }
      yield any ? '\n  }' : '}';
      continue;
    }
    const text = memberText(member);
    if (text === undefined) continue;
    yield lead + text;
    first = false;
  }
  yield first ? '{}' : '\n}';
}

/**
 * The indented JSON text of `value` as pieces, pausing between slices of work. Pieces are gathered up to
 * about `chunkChars` characters and handed out as a list, so that callers can pass them on unjoined.
 */
export async function* jsonPieceGroups(
  value: unknown,
  options: JsonChunkOptions = {},
): AsyncGenerator<string[]> {
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const chunkChars = options.chunkChars ?? DEFAULT_CHUNK_CHARS;
  const pause = options.pause ?? pauseForEventLoop;
  const now = options.now ?? (() => performance.now());
  let parts: string[] = [];
  let size = 0;
  let sliceStart = now();
  for (const piece of pieces(value)) {
    parts.push(piece);
    size += piece.length;
    if (size >= chunkChars) {
      yield parts;
      parts = [];
      size = 0;
    }
    if (now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = now();
    }
  }
  if (parts.length > 0) yield parts;
}

/** The indented JSON text of `value` in chunks of about `chunkChars` characters. */
export async function* jsonChunks(value: unknown, options: JsonChunkOptions = {}): AsyncGenerator<string> {
  for await (const group of jsonPieceGroups(value, options)) yield group.join('');
}

/** The whole text; for small values and tests (a large export goes to `jsonBlob`). */
export async function jsonText(value: unknown, options: JsonChunkOptions = {}): Promise<string> {
  const parts: string[] = [];
  for await (const group of jsonPieceGroups(value, options)) parts.push(...group);
  return parts.join('');
}

export const JSON_MEDIA_TYPE = 'application/json';

/** The indented JSON of `value` as a file body of type "application/json". */
export async function jsonBlob(value: unknown, options: JsonChunkOptions = {}): Promise<Blob> {
  const parts: string[] = [];
  for await (const group of jsonPieceGroups(value, options)) parts.push(...group);
  return new Blob(parts, { type: JSON_MEDIA_TYPE });
}
