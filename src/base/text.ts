// Text helpers every unit may use. Imports nothing.

// A loop, not /\/+$/: that pattern retries its run from every "/" of a long run that is not at the end.
/** `text` with every trailing "/" removed. */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}
