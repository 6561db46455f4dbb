// Text helpers every unit may use. Imports nothing.

// A loop, not /\/+$/: that pattern retries its run from every "/" of a long run that is not at the end.
/** `text` with every trailing "/" removed. */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** FNV-1a over the UTF-16 code units, as an unsigned 32-bit number: stable across runs and platforms. */
export function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
