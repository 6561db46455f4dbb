/**
 * The source text of a top-level member of a JSON object text, so a large value can be stored as
 * it came instead of being stringified again. `text` must already have passed JSON.parse; like
 * JSON.parse, the last of duplicate keys wins. Returns null when the member is absent.
 */
export function topLevelMemberText(text: string, key: string): string | null {
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return null;
  i += 1;
  let found: string | null = null;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] === '}') return found;
    const keyEnd = skipString(text, i);
    const name = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    i = skipSpace(text, i + 1); // the colon
    const valueEnd = skipValue(text, i);
    if (name === key) found = text.slice(i, valueEnd);
    i = skipSpace(text, valueEnd);
    if (text[i] === ',') i += 1;
    else return found;
  }
}

function skipSpace(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i += 1;
  }
  return i;
}

/** `i` at the opening quote; returns the index after the closing one. */
function skipString(text: string, i: number): number {
  i += 1;
  for (;;) {
    const next = text.indexOf('"', i);
    let backslashes = 0;
    for (let j = next - 1; text.charCodeAt(j) === 0x5c; j -= 1) backslashes += 1;
    if (backslashes % 2 === 0) return next + 1;
    i = next + 1;
  }
}

function skipValue(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return skipString(text, i);
  if (first !== '{' && first !== '[') {
    while (i < text.length && !',}] \n\r\t'.includes(text[i])) i += 1;
    return i;
  }
  let depth = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i = skipString(text, i);
      continue;
    }
    if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  return i;
}
