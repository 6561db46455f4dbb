/**
 * The source bytes of a top-level member of a UTF-8 JSON object, so a large value can be stored as
 * it came instead of being stringified again. `json` must already have passed JSON.parse; like
 * JSON.parse, the last of duplicate keys wins. Returns null when the member is absent.
 * Works on bytes: every structural character is ASCII, and no byte of a multi-byte UTF-8
 * sequence is below 0x80, so none can be mistaken for one.
 */
export function topLevelMember(json: Buffer, key: string): Buffer | null {
  let i = skipSpace(json, 0);
  if (json[i] !== OPEN_BRACE) return null;
  i += 1;
  let found: Buffer | null = null;
  for (;;) {
    i = skipSpace(json, i);
    if (json[i] === CLOSE_BRACE) return found;
    const keyEnd = skipString(json, i);
    const name = JSON.parse(json.toString('utf8', i, keyEnd)) as string;
    i = skipSpace(json, keyEnd);
    i = skipSpace(json, i + 1); // the colon
    const valueEnd = skipValue(json, i);
    if (name === key) found = json.subarray(i, valueEnd);
    i = skipSpace(json, valueEnd);
    if (json[i] === COMMA) i += 1;
    else return found;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(json: Buffer, i: number): number {
  while (i < json.length && isSpace(json[i])) i += 1;
  return i;
}

/** `i` at the opening quote; returns the index after the closing one. */
function skipString(json: Buffer, i: number): number {
  let from = i + 1;
  for (;;) {
    const next = json.indexOf(QUOTE, from);
    if (next < 0) return json.length;
    let backslashes = 0;
    for (let j = next - 1; json[j] === BACKSLASH; j -= 1) backslashes += 1;
    if (backslashes % 2 === 0) return next + 1;
    from = next + 1;
  }
}

function skipValue(json: Buffer, i: number): number {
  const first = json[i];
  if (first === QUOTE) return skipString(json, i);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    while (i < json.length) {
      const c = json[i];
      if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) break;
      i += 1;
    }
    return i;
  }
  let depth = 0;
  while (i < json.length) {
    const c = json[i];
    if (c === QUOTE) {
      i = skipString(json, i);
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth += 1;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  return i;
}

const VERSION_FIRST = /^\{"baseVersion":(0|[1-9]\d{0,15}),"data":/;
const VERSION_LAST = /,"baseVersion":(0|[1-9]\d{0,15})\}$/;

/**
 * An upload body in one of the two compact shapes clients send, `{"data":…,"baseVersion":N}` or
 * `{"baseVersion":N,"data":…}`, read with one parse of the document alone: once the document parses
 * as one JSON value, the shape fixes the whole body, so its bytes are the document's exact source.
 * Null for any other body (the caller then reads it the general way).
 */
export function compactUpload(
  json: Buffer,
): { readonly data: unknown; readonly dataJson: Buffer; readonly baseVersion: number } | null {
  const shape = compactShape(json);
  if (!shape) return null;
  let data: unknown;
  try {
    data = JSON.parse(shape.dataJson.toString('utf8'));
  } catch {
    return null;
  }
  return { data, ...shape };
}

/**
 * The candidate document and version of a body that looks compact, found without parsing: only
 * when `dataJson` parses as one JSON value is the body really of that shape (see `compactUpload`).
 */
export function compactShape(
  json: Buffer,
): { readonly dataJson: Buffer; readonly baseVersion: number } | null {
  let start: number;
  let end: number;
  let version: string;
  const head = json.toString('latin1', 0, Math.min(json.length, 40));
  const tail = json.toString('latin1', Math.max(0, json.length - 40));
  const first = VERSION_FIRST.exec(head);
  const last = first ? null : head.startsWith('{"data":') ? VERSION_LAST.exec(tail) : null;
  if (first) {
    if (json[json.length - 1] !== CLOSE_BRACE) return null;
    start = first[0].length;
    end = json.length - 1;
    version = first[1];
  } else if (last) {
    start = '{"data":'.length;
    end = json.length - last[0].length;
    version = last[1];
  } else {
    return null;
  }
  if (end <= start) return null;
  return { dataJson: json.subarray(start, end), baseVersion: Number(version) };
}
