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

/** `"key":text` of one member as `JSON.stringify` writes it inside an object, or "" when it is left out. */
function memberText(key: string, value: unknown): string {
  // A value with its own toJSON is asked with its key, which a kept text cannot know.
  if (hasToJson(value)) return JSON.stringify({ [key]: value }).slice(1, -1);
  const text = recordText(value);
  return text === undefined ? '' : `${JSON.stringify(key)}:${text}`;
}

function objectText(value: Loose, member: (key: string, value: unknown) => string): string {
  const keys = Object.keys(value);
  const parts: string[] = [];
  for (let i = 0; i < keys.length; i += 1) {
    const part = member(keys[i], value[keys[i]]);
    if (part !== '') parts.push(part);
  }
  return `{${parts.join(',')}}`;
}

/** Exactly `JSON.stringify(collection)` of word or day records by key, from the kept record texts. */
export function collectionText(collection: Loose): string {
  return objectText(collection, memberText);
}

const COLLECTIONS: ReadonlySet<string> = new Set(['words', 'dailyStats']);

function documentMember(key: string, value: unknown): string {
  if (COLLECTIONS.has(key) && isPlainRecord(value) && !hasToJson(value)) {
    return `${JSON.stringify(key)}:${collectionText(value)}`;
  }
  return JSON.stringify({ [key]: value }).slice(1, -1);
}

/**
 * Exactly `JSON.stringify(document)`, with the word and day records taken from their kept texts: after
 * one answer only the records it replaced are written anew.
 */
export function progressText(document: unknown): string {
  if (!isPlainRecord(document) || hasToJson(document)) return JSON.stringify(document);
  return objectText(document, documentMember);
}
