// How deep JSON may nest: the limit every reader of untrusted or stored text enforces, and the checks.
// The lowest layer: imports nothing.

export const MAX_JSON_DEPTH = 100;
export const DEPTH_MESSAGE = `数据嵌套层级过深（超过 ${MAX_JSON_DEPTH} 层），已拒绝读取`;

/** True when brackets outside strings nest deeper than `limit`. */
export function jsonNestsDeeperThan(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false;
        let backslashes = 0;
        while (text.charCodeAt(i - 1 - backslashes) === 92) backslashes += 1;
        if (backslashes % 2 === 0) break;
      }
    } else if (c === 123 || c === 91) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 125 || c === 93) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * True when a parsed value nests deeper than `limit` levels below itself (a primitive is 0 deep, `{}`
 * and `[]` 1). Iterative, and it stops at the first branch past the limit.
 */
export function valueNestsDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (limit < 1) return true;
  // Most values are lists or records of plain values: settled without a walk.
  const top = Array.isArray(value) ? (value as unknown[]) : Object.values(value);
  if (top.every((child) => child === null || typeof child !== 'object')) return false;
  const nodes: object[] = [value];
  const depths: number[] = [1];
  while (nodes.length > 0) {
    const node = nodes.pop() as Record<string, unknown>;
    const depth = depths.pop() as number;
    const children = Array.isArray(node) ? (node as unknown[]) : Object.values(node);
    for (const child of children) {
      if (child === null || typeof child !== 'object') continue;
      if (depth + 1 > limit) return true;
      nodes.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}
