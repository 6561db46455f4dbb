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

// The pieces of a text go into one list joined once at the end: a piece joined into a bigger one
// first (a template, a nested join) would copy every record's text again on the way.
type Pieces = string[];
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
  return pieces.join('');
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
  return pieces.join('');
}
