// Reading JSON that came from the desktop host or a store: it may carry keys meant to reach a
// prototype, or nesting deep enough to crash a later JSON.stringify or structured clone.

import { DEPTH_MESSAGE, jsonNestsDeeperThan, MAX_JSON_DEPTH } from '../base/depth';

export { DEPTH_MESSAGE, jsonNestsDeeperThan, MAX_JSON_DEPTH, valueNestsDeeperThan } from '../base/depth';

export const HOSTILE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Where the keys of an object are ids rather than field names (`true`), or where such objects lie
 * further down. A word id may well be "__proto__": JSON.parse makes it an own key, and the repair puts it
 * into a prototype-less map, so it is kept there as the id it is.
 */
export type IdMaps = { readonly [key: string]: IdMaps | true };

/** Where the keys of the value itself are ids (a bucket of word records by id). */
export const ID_KEYS = true;

/** The id maps of a progress document: its words, and those of a saved learning session. */
export const PROGRESS_ID_MAPS: IdMaps = Object.freeze({
  words: true,
  activeSession: Object.freeze({ words: true }),
} as const);

/** A progress document bare, or held as `progress` by an export, a backup or a safety copy. */
export const PROGRESS_RECORD_ID_MAPS: IdMaps = Object.freeze({
  ...PROGRESS_ID_MAPS,
  progress: PROGRESS_ID_MAPS,
});

/**
 * Deletes hostile keys everywhere except in the id maps. Iterative, so that no depth of nesting can
 * exhaust the stack (JSON.parse itself does not recurse; a reviver does).
 */
function dropHostileKeys(root: unknown, idMaps: IdMaps | true | undefined): void {
  const nodes: unknown[] = [root];
  const maps: (IdMaps | true | undefined)[] = [idMaps];
  while (nodes.length > 0) {
    const node = nodes.pop();
    const map = maps.pop();
    if (node === null || typeof node !== 'object') continue;
    if (Array.isArray(node)) {
      for (const item of node) {
        if (item !== null && typeof item === 'object') {
          nodes.push(item);
          maps.push(undefined);
        }
      }
      continue;
    }
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (map !== true && HOSTILE_KEYS.has(key)) {
        delete record[key];
        continue;
      }
      const child = record[key];
      if (child !== null && typeof child === 'object') {
        nodes.push(child);
        maps.push(innerMap(map, key));
      }
    }
  }
}

// The walk for hostile keys runs only when one could be present: as a whole quoted string (no other
// escape spells a letter), or hidden behind a \u escape. Ids that merely contain such a word
// ("toefl:prototype") keep the fast path.
export function mayHoldHostileKey(text: string): boolean {
  return (
    text.includes('"__proto__"') ||
    text.includes('"constructor"') ||
    text.includes('"prototype"') ||
    text.includes('\\u')
  );
}

export interface ParseOptions {
  /**
   * Scan the text for deep nesting first. Progress documents skip it: their repair rebuilds every word
   * record, and `assertShallow` checks the rest after repair at a fraction of the cost.
   */
  checkDepth?: boolean;
  /** Objects whose keys are ids and kept as they are (`ID_KEYS`: those of the value itself); see `IdMaps`. */
  idMaps?: IdMaps | true;
}

/**
 * JSON.parse for untrusted text: hostile keys dropped (outside the id maps), deep nesting refused.
 * Malformed JSON fails with the parser's message. Without the depth check, any nesting parses without
 * exhausting the stack; the caller then refuses or repairs it.
 */
export function parseUntrustedJson(text: string, { checkDepth = true, idMaps }: ParseOptions = {}): unknown {
  if (checkDepth && jsonNestsDeeperThan(text)) throw new Error(DEPTH_MESSAGE);
  const value: unknown = JSON.parse(text);
  if (mayHoldHostileKey(text)) dropHostileKeys(value, idMaps);
  return value;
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

function innerMap(map: IdMaps | true | undefined, key: string): IdMaps | true | undefined {
  return map !== undefined && map !== true && Object.prototype.hasOwnProperty.call(map, key)
    ? map[key]
    : undefined;
}

function holdsHostileKey(root: unknown, idMaps: IdMaps | true | undefined): boolean {
  const nodes: unknown[] = [root];
  const maps: (IdMaps | true | undefined)[] = [idMaps];
  while (nodes.length > 0) {
    const node = nodes.pop();
    const map = maps.pop();
    if (node === null || typeof node !== 'object') continue;
    const array = Array.isArray(node);
    for (const key of Object.keys(node)) {
      if (!array && map !== true && HOSTILE_KEYS.has(key)) return true;
      nodes.push((node as Record<string, unknown>)[key]);
      maps.push(array ? undefined : innerMap(map, key));
    }
  }
  return false;
}

/** A copy without hostile keys outside the id maps, which become prototype-less; iterative like the rest. */
function copyWithoutHostileKeys(root: unknown, idMaps: IdMaps | true | undefined): unknown {
  if (root === null || typeof root !== 'object') return root;
  const make = (source: object, map: IdMaps | true | undefined): object =>
    Array.isArray(source) ? [] : map === true ? (Object.create(null) as object) : {};
  const top = make(root, idMaps);
  const sources: object[] = [root];
  const copies: object[] = [top];
  const maps: (IdMaps | true | undefined)[] = [idMaps];
  while (sources.length > 0) {
    const source = sources.pop() as Record<string, unknown>;
    const copy = copies.pop() as Record<string, unknown>;
    const map = maps.pop();
    const array = Array.isArray(source);
    for (const key of Object.keys(source)) {
      // Outside the id maps no hostile key gets this far, so plain assignment cannot reach a prototype.
      if (!array && map !== true && HOSTILE_KEYS.has(key)) continue;
      const child = source[key];
      if (child === null || typeof child !== 'object') {
        copy[key] = child;
        continue;
      }
      const inner = array ? undefined : innerMap(map, key);
      const childCopy = make(child, inner);
      copy[key] = childCopy;
      sources.push(child);
      copies.push(childCopy);
      maps.push(inner);
    }
  }
  return top;
}

/**
 * An already parsed value from outside (a host answer): deep nesting is refused first unless the caller
 * repairs it (`checkDepth: false`); then the value as it is when clean, else a copy without hostile keys
 * (outside the id maps). No depth of nesting exhausts the stack here.
 */
export function sanitizeUntrusted(value: unknown, { checkDepth = true, idMaps }: ParseOptions = {}): unknown {
  if (checkDepth) assertShallow(value);
  return holdsHostileKey(value, idMaps) ? copyWithoutHostileKeys(value, idMaps) : value;
}

/**
 * The JSON text of a value with hostile keys dropped outside the id maps; the text itself when it holds
 * none. Ids kept as own keys are written back as such by JSON.stringify.
 */
export function cleanJsonText(text: string, idMaps?: IdMaps | true): string {
  if (!mayHoldHostileKey(text)) return text;
  const value: unknown = JSON.parse(text);
  dropHostileKeys(value, idMaps);
  return JSON.stringify(value);
}
