// Reading JSON that came from the desktop host or a store: it may carry keys meant to reach a
// prototype, or nesting deep enough to crash a later JSON.stringify or structured clone.

export const MAX_JSON_DEPTH = 100;
export const DEPTH_MESSAGE = `数据嵌套层级过深（超过 ${MAX_JSON_DEPTH} 层），已拒绝读取`;

const HOSTILE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function dropHostile(key: string, value: unknown): unknown {
  return HOSTILE_KEYS.has(key) ? undefined : value;
}

// The reviver costs several times a plain parse, so it runs only when a hostile key could be present:
// as a whole quoted string (no other escape spells a letter), or hidden behind a \u escape. Ids that
// merely contain such a word ("toefl:prototype") keep the fast path.
export function mayHoldHostileKey(text: string): boolean {
  return (
    text.includes('"__proto__"') ||
    text.includes('"constructor"') ||
    text.includes('"prototype"') ||
    text.includes('\\u')
  );
}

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

export interface ParseOptions {
  /**
   * Scan the text for deep nesting first. Progress documents skip it: their repair rebuilds every word
   * record, and `assertShallow` checks the rest after repair at a fraction of the cost.
   */
  checkDepth?: boolean;
}

/** JSON.parse for untrusted text: hostile keys dropped, deep nesting refused. Malformed JSON fails with the parser's message. */
export function parseUntrustedJson(text: string, { checkDepth = true }: ParseOptions = {}): unknown {
  if (checkDepth && jsonNestsDeeperThan(text)) throw new Error(DEPTH_MESSAGE);
  return mayHoldHostileKey(text) ? JSON.parse(text, dropHostile) : JSON.parse(text);
}

/** Refuses a value nested deeper than the limit. */
export function assertShallow(value: unknown): void {
  measureDepth(value, 0);
}

function measureDepth(value: unknown, depth: number): void {
  if (value === null || typeof value !== 'object') return;
  if (depth >= MAX_JSON_DEPTH) throw new Error(DEPTH_MESSAGE);
  if (Array.isArray(value)) {
    for (const item of value) measureDepth(item, depth + 1);
    return;
  }
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key)) {
      measureDepth((value as Record<string, unknown>)[key], depth + 1);
    }
  }
}

function isCleanValue(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (depth >= MAX_JSON_DEPTH) throw new Error(DEPTH_MESSAGE);
  if (Array.isArray(value)) return value.every((item) => isCleanValue(item, depth + 1));
  for (const key of Object.keys(value)) {
    if (HOSTILE_KEYS.has(key)) return false;
    if (!isCleanValue((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

/**
 * An already parsed value from outside (a host answer): returned as it is when clean, else a copy
 * without hostile keys; deep nesting is refused.
 */
export function sanitizeUntrusted(value: unknown): unknown {
  if (isCleanValue(value, 0)) return value;
  return JSON.parse(JSON.stringify(value), dropHostile);
}

/** The JSON text of a value with hostile keys dropped; the text itself when it holds none. */
export function cleanJsonText(text: string): string {
  return mayHoldHostileKey(text) ? JSON.stringify(JSON.parse(text, dropHostile)) : text;
}
