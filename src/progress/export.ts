// Writing a large document as JSON without holding the page for the whole walk. The output is byte for
// byte `JSON.stringify(value, null, 2)` (or, compact, `JSON.stringify(value)`); the work is cut into
// slices with a pause between them, so a heavy learner's export or backup never becomes one long task.
//
// Objects near the top (the export wrapper, the document) and every large object (`words`,
// `dailyStats`) are walked here; the other values are written in batches of members, each batch
// stringified by JSON.stringify inside a wrapper that puts it at its own depth, so that the engine does
// all the indenting and escaping and this code only cuts the wrapper off again.

export interface JsonChunkOptions {
  /** Longest stretch of work between two pauses, in ms. */
  sliceMs?: number;
  /** Characters gathered before a chunk is handed out. */
  chunkChars?: number;
  /** How to pause; the default gives the event loop one turn. */
  pause?: () => Promise<void>;
  /** Clock for the slices. */
  now?: () => number;
  /** Write as JSON.stringify(value) instead of with two-space indentation. */
  compact?: boolean;
}

const DEFAULT_SLICE_MS = 8;
const DEFAULT_CHUNK_CHARS = 1 << 20;
/** Members stringified together: few enough that one batch stays far below a slice. */
const BATCH_MEMBERS = 64;
/** Objects above this depth are always walked: the export wrapper and the document itself. */
const WALKED_DEPTH = 2;

type Loose = Record<string, unknown>;

interface Shape {
  /** Where the batch's first member (with its line break when indented) starts in the wrapper's text. */
  head: number;
  /** Characters of the wrapper after the batch's last member. */
  tail: number;
  /** The wrapper around an empty batch. */
  empty: string;
}

/** Indented as JSON.stringify(value, null, 2), or compact as JSON.stringify(value). */
interface Layout {
  space: 0 | 2;
  /** Line break before a member and before a closing brace; empty when compact. */
  newline: string;
  /** Between a key and its value. */
  colon: string;
  shapes: Shape[];
}

const LAYOUTS: Readonly<Record<0 | 2, Layout>> = {
  0: { space: 0, newline: '', colon: ':', shapes: [] },
  2: { space: 2, newline: '\n', colon: ': ', shapes: [] },
};

function stringify(value: unknown, layout: Layout): string | undefined {
  return JSON.stringify(value, null, layout.space) as string | undefined;
}

function wrapped(inner: unknown, depth: number): unknown {
  let value = inner;
  for (let i = 0; i < depth; i += 1) value = { a: value };
  return value;
}

function indent(layout: Layout, depth: number): string {
  return layout.space === 0 ? '' : ' '.repeat(layout.space * depth);
}

/** Where a batch at `depth` sits inside the text of its wrapper. */
function shapeAt(layout: Layout, depth: number): Shape {
  let shape = layout.shapes[depth];
  if (!shape) {
    const marker = `"m"${layout.colon}0`;
    const text = stringify(wrapped({ m: 0 }, depth), layout) as string;
    const at = text.indexOf(marker);
    shape = {
      head: at - layout.newline.length - indent(layout, depth + 1).length,
      tail: text.length - at - marker.length,
      empty: stringify(wrapped({}, depth), layout) as string,
    };
    layout.shapes[depth] = shape;
  }
  return shape;
}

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

function isWalked(value: unknown, depth: number): value is Loose {
  if (!isWalkable(value)) return false;
  if (depth < WALKED_DEPTH) return true;
  let count = 0;
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key) && ++count > BATCH_MEMBERS) return true;
  }
  return false;
}

/** The members of a batch as they stand in the whole text, from the first line break on; "" when none. */
function batchText(batch: Loose, depth: number, layout: Layout): string {
  const shape = shapeAt(layout, depth);
  const text = stringify(wrapped(batch, depth), layout) as string;
  return text === shape.empty ? '' : text.slice(shape.head, text.length - shape.tail);
}

function* walk(value: Loose, depth: number, layout: Layout): Generator<string> {
  let any = false;
  // Prototype-less, so that a "__proto__" member stays an ordinary key. Members go in in the object's
  // own order, which already has integer-like keys first, so a batch keeps that order.
  let batch = Object.create(null) as Loose;
  let size = 0;
  yield '{';
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (!isWalked(member, depth + 1)) {
      batch[key] = member;
      size += 1;
      if (size < BATCH_MEMBERS) continue;
    }
    if (size > 0) {
      const text = batchText(batch, depth, layout);
      if (text !== '') {
        yield any ? `,${text}` : text;
        any = true;
      }
      batch = Object.create(null) as Loose;
      size = 0;
    }
    if (isWalked(member, depth + 1)) {
      yield `${any ? ',' : ''}${layout.newline}${indent(layout, depth + 1)}${JSON.stringify(key)}${layout.colon}`;
      any = true;
      yield* walk(member, depth + 1, layout);
    }
  }
  if (size > 0) {
    const text = batchText(batch, depth, layout);
    if (text !== '') {
      yield any ? `,${text}` : text;
      any = true;
    }
  }
  yield any ? `${layout.newline}${indent(layout, depth)}}` : '}';
}

function* pieces(value: unknown, layout: Layout): Generator<string> {
  if (isWalkable(value)) {
    yield* walk(value, 0, layout);
    return;
  }
  const text = stringify(value, layout);
  // A top-level function or undefined: JSON.stringify gives no text at all.
  if (text !== undefined) yield text;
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
  for (const piece of pieces(value, options.compact ? LAYOUTS[0] : LAYOUTS[2])) {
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

// Text gathered before it is encoded for the file body: encoding is done slice by slice too, since
// making a Blob of 37 MB of text in one go holds the page for about a quarter of a second.
const BLOB_CHUNK_CHARS = 1 << 18;

/** The indented JSON of `value` as a file body of type "application/json". */
export async function jsonBlob(value: unknown, options: JsonChunkOptions = {}): Promise<Blob> {
  // Each piece is encoded into one reused buffer and copied out: in Chromium that takes about half the
  // time a Blob made of strings spends on the same text, and a third less than TextEncoder.encode of
  // the joined group. A piece is whole JSON, so no character is split between two parts.
  const encoder = new TextEncoder();
  let buffer = new Uint8Array(1 << 20);
  const parts: Uint8Array[] = [];
  for await (const group of jsonPieceGroups(value, { chunkChars: BLOB_CHUNK_CHARS, ...options })) {
    for (const piece of group) {
      // UTF-8 takes at most three bytes for each UTF-16 unit.
      if (buffer.length < piece.length * 3) buffer = new Uint8Array(piece.length * 3);
      const { written } = encoder.encodeInto(piece, buffer);
      parts.push(buffer.slice(0, written));
    }
  }
  return new Blob(parts as BlobPart[], { type: JSON_MEDIA_TYPE });
}
