// Test data the unit tests share: a wordbook entry with every field present, and a seeded random source.
import type { WordEntry } from '../../src/wordbooks/wordbook';

/** An entry of `word` with every field empty except what `extra` gives. */
export function wordEntry(word: string, extra: Partial<WordEntry> = {}): WordEntry {
  return {
    id: `t:${word}`,
    word,
    phonetic: '',
    meanings: [],
    example: '',
    exampleTranslation: '',
    audio: '',
    rootAffixes: '',
    synonyms: [],
    forms: [],
    specialForms: [],
    collocations: [],
    tags: [],
    ...extra,
  } as WordEntry;
}

/** mulberry32: the same sequence for the same seed, so a failing case can be replayed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
