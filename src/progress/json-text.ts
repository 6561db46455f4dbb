// JSON texts of progress records, kept per record object. Records are frozen once a save has handed
// them out and replaced rather than changed, so the text of one that is still the same object is still
// its text: a document's text can be put together from the pieces of the records an answer left alone.

const texts = new WeakMap<object, string>();

type Loose = Record<string, unknown>;

function isPlainRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Remember the text of a record (frozen records only: a text of a record that can change goes stale). */
export function rememberText(record: unknown, text: string): void {
  if (isPlainRecord(record) && Object.isFrozen(record)) texts.set(record, text);
}

/** `JSON.stringify(record)` of a record in a collection, from the kept text when there is one. */
export function recordText(record: unknown): string | undefined {
  if (!isPlainRecord(record)) return JSON.stringify(record) as string | undefined;
  const known = texts.get(record);
  if (known !== undefined) return known;
  const text = JSON.stringify(record);
  if (Object.isFrozen(record)) texts.set(record, text);
  return text;
}

function hasToJson(value: unknown): boolean {
  return typeof (value as { toJSON?: unknown } | null)?.toJSON === 'function';
}

// The pieces of a text go into one list put together once at the end: a piece joined into a bigger
// one first (a template, a nested join) would copy every record's text again on the way.
type Pieces = string[];

/**
 * The pieces as one string, concatenated pairwise as a balanced tree. The engine keeps a long
 * concatenation as a reference to its two halves, so this costs a few allocations per piece instead of
 * a copy of the whole text (a `join` of 21 MB is most of an answer's save); whoever reads the characters
 * later pays for one copy, as a join would have. Balanced, so that the tree stays shallow.
 */
function concatenated(pieces: Pieces, from = 0, to = pieces.length): string {
  if (to - from <= 8) {
    let text = '';
    for (let i = from; i < to; i += 1) text += pieces[i];
    return text;
  }
  const middle = (from + to) >>> 1;
  return concatenated(pieces, from, middle) + concatenated(pieces, middle, to);
}
type Member = (pieces: Pieces, separator: string, key: string, value: unknown) => boolean;

/** `JSON.stringify` of one member inside an object; false when it is left out. */
function plainMember(pieces: Pieces, separator: string, key: string, value: unknown): boolean {
  const text = JSON.stringify({ [key]: value }).slice(1, -1);
  if (text === '') return false;
  pieces.push(separator + text);
  return true;
}

/** A record of a collection, from its kept text when there is one. */
function recordMember(pieces: Pieces, separator: string, key: string, value: unknown): boolean {
  // A value with its own toJSON is asked with its key, which a kept text cannot know.
  if (hasToJson(value)) return plainMember(pieces, separator, key, value);
  const text = recordText(value);
  if (text === undefined) return false;
  pieces.push(`${separator}${JSON.stringify(key)}:`, text);
  return true;
}

function appendObject(pieces: Pieces, value: Loose, member: Member): void {
  const keys = Object.keys(value);
  pieces.push('{');
  let separator = '';
  for (let i = 0; i < keys.length; i += 1) {
    if (member(pieces, separator, keys[i], value[keys[i]])) separator = ',';
  }
  pieces.push('}');
}

/** Exactly `JSON.stringify(collection)` of word or day records by key, from the kept record texts. */
export function collectionText(collection: Loose): string {
  const pieces: Pieces = [];
  appendObject(pieces, collection, recordMember);
  return concatenated(pieces);
}

const COLLECTIONS: ReadonlySet<string> = new Set(['words', 'dailyStats']);

function documentMember(pieces: Pieces, separator: string, key: string, value: unknown): boolean {
  if (COLLECTIONS.has(key) && isPlainRecord(value) && !hasToJson(value)) {
    pieces.push(`${separator}${JSON.stringify(key)}:`);
    appendObject(pieces, value, recordMember);
    return true;
  }
  return plainMember(pieces, separator, key, value);
}

/**
 * Exactly `JSON.stringify(document)`, with the word and day records taken from their kept texts: after
 * one answer only the records it replaced are written anew.
 */
export function progressText(document: unknown): string {
  if (!isPlainRecord(document) || hasToJson(document)) return JSON.stringify(document);
  const pieces: Pieces = [];
  appendObject(pieces, document, documentMember);
  return concatenated(pieces);
}

/** What one save changed, as the save's repair found it (the part of `PreparedSave` a text needs). */
export interface DocumentDelta {
  readonly document: unknown;
  /** Nothing of an earlier save is known: every record may have changed. */
  readonly full: boolean;
  /** Changed or added records, by key. */
  readonly words: ReadonlyMap<string, unknown>;
  readonly removedWords: readonly string[];
  readonly days: ReadonlyMap<string, unknown>;
  readonly removedDays: readonly string[];
}

// An array index sorts before every other key of an object, so a new one is not simply appended.
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

const joined = (left: string, right: string) =>
  left === '' ? right : right === '' ? left : left + ',' + right;

/** The member text of a record of a collection (`"key":{…}`), or '' when it is left out. */
function memberText(key: string, value: unknown): string {
  if (hasToJson(value)) return JSON.stringify({ [key]: value }).slice(1, -1);
  const text = recordText(value);
  return text === undefined ? '' : `${JSON.stringify(key)}:${text}`;
}

/**
 * The member texts of one collection in a complete binary tree whose inner nodes are the joins of
 * their children: a replaced record costs one leaf and the joins on its way to the root.
 */
class CollectionText {
  private readonly slots = new Map<string, number>();
  private capacity = 1;
  private nodes: string[] = [''];
  private count = 0;

  constructor(collection: Loose) {
    const keys = Object.keys(collection);
    // Room for the words of many sessions to come before the next rebuild.
    while (this.capacity < keys.length + keys.length / 4 + 1) this.capacity *= 2;
    this.nodes = new Array<string>(this.capacity * 2).fill('');
    for (const key of keys) {
      this.slots.set(key, this.count);
      this.nodes[this.capacity + this.count] = memberText(key, collection[key]);
      this.count += 1;
    }
    for (let node = this.capacity - 1; node >= 1; node -= 1) {
      this.nodes[node] = joined(this.nodes[node * 2], this.nodes[node * 2 + 1]);
    }
  }

  get text(): string {
    return `{${this.nodes[1]}}`;
  }

  /** Drops `key`; a key added again later comes last, as in the object. */
  remove(key: string): void {
    const slot = this.slots.get(key);
    if (slot === undefined) return;
    this.slots.delete(key);
    this.set(slot, '');
  }

  /** Takes the new value of `key`; false when the order of keys cannot be kept (the caller rebuilds). */
  put(key: string, value: unknown): boolean {
    let slot = this.slots.get(key);
    if (slot === undefined) {
      if (ARRAY_INDEX.test(key) || this.count === this.capacity) return false;
      slot = this.count;
      this.count += 1;
      this.slots.set(key, slot);
    }
    this.set(slot, memberText(key, value));
    return true;
  }

  private set(slot: number, text: string): void {
    let node = this.capacity + slot;
    this.nodes[node] = text;
    for (node >>= 1; node >= 1; node >>= 1) {
      this.nodes[node] = joined(this.nodes[node * 2], this.nodes[node * 2 + 1]);
    }
  }
}

/**
 * `JSON.stringify` of each saved document, kept up to date from what each save changed instead of
 * walking thousands of records per answer. Feed it every save, in order, of one place's documents, and
 * `reset` it whenever that place's known state is replaced (a load).
 */
export class ProgressTextKeeper {
  private words: CollectionText | undefined;
  private days: CollectionText | undefined;

  reset(): void {
    this.words = undefined;
    this.days = undefined;
  }

  text(delta: DocumentDelta): string {
    const document = delta.document;
    if (!isPlainRecord(document) || hasToJson(document)) {
      this.reset();
      return JSON.stringify(document);
    }
    const words = this.follow(this.words, document.words, delta.full, delta.words, delta.removedWords);
    const days = this.follow(this.days, document.dailyStats, delta.full, delta.days, delta.removedDays);
    this.words = words;
    this.days = days;
    const pieces: Pieces = [];
    appendObject(pieces, document, (list, separator, key, value) => {
      const kept = key === 'words' ? words : key === 'dailyStats' ? days : undefined;
      if (!kept) return plainMember(list, separator, key, value);
      list.push(`${separator}${JSON.stringify(key)}:`, kept.text);
      return true;
    });
    return concatenated(pieces);
  }

  private follow(
    kept: CollectionText | undefined,
    collection: unknown,
    full: boolean,
    changed: ReadonlyMap<string, unknown>,
    removed: readonly string[],
  ): CollectionText | undefined {
    if (!isPlainRecord(collection) || hasToJson(collection)) return undefined;
    if (!kept || full) return new CollectionText(collection);
    const owns = (key: string) => Object.prototype.hasOwnProperty.call(collection, key);
    for (const key of removed) {
      if (owns(key)) return new CollectionText(collection);
      kept.remove(key);
    }
    for (const key of changed.keys()) {
      // The document's own record, which is what its text must say.
      if (!owns(key) || !kept.put(key, collection[key])) {
        return new CollectionText(collection);
      }
    }
    return kept;
  }
}
