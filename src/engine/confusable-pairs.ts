// Confusable pairs: two words whose meanings the learner has mixed up at least twice, counting both
// directions (A asked and B's meaning picked, or B asked and A's picked). Read from the ledger of wrong
// choices, which comes from storage and is taken as it is: malformed entries are passed over.

/** One wrong choice as the ledger records it: the word asked, the word whose meaning was picked. */
export interface ConfusionEntry {
  wordId: string;
  chosenWordId: string;
  at: string;
}

export interface ConfusablePair {
  /** The two words, the smaller id first. */
  wordIds: readonly [string, string];
  /** Wrong choices between the two, both directions together. */
  count: number;
  /** Of those, how many asked the first word and how many the second. */
  askedCounts: readonly [number, number];
  /** The newest of those choices. */
  lastAt: string;
}

export interface ConfusablePairOptions {
  /** Only pairs whose two words are both in it (the current wordbook's ids). */
  wordIds?: ReadonlySet<string>;
}

export const CONFUSION_THRESHOLD = 2;

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function asEntry(value: unknown): ConfusionEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const wordId = text(record.wordId);
  const chosenWordId = text(record.chosenWordId);
  const at = text(record.at);
  return wordId && chosenWordId && at ? { wordId, chosenWordId, at } : null;
}

/**
 * The confusable pairs of the ledger, the most often confused first; equal counts the most recently
 * confused first, then by ids. The same entry recorded twice (a merge of two devices) counts once;
 * entries naming one word twice are not confusions of two words.
 */
export function confusablePairs(
  ledger: readonly unknown[] | null | undefined,
  options: ConfusablePairOptions = {},
): ConfusablePair[] {
  const allowed = options.wordIds;
  const seen = new Set<string>();
  const pairs = new Map<string, { ids: [string, string]; asked: [number, number]; lastAt: string }>();
  for (const value of Array.isArray(ledger) ? ledger : []) {
    const entry = asEntry(value);
    if (!entry || entry.wordId === entry.chosenWordId) continue;
    if (allowed && !(allowed.has(entry.wordId) && allowed.has(entry.chosenWordId))) continue;
    const identity = JSON.stringify([entry.wordId, entry.chosenWordId, entry.at]);
    if (seen.has(identity)) continue;
    seen.add(identity);
    const ids: [string, string] =
      entry.wordId < entry.chosenWordId
        ? [entry.wordId, entry.chosenWordId]
        : [entry.chosenWordId, entry.wordId];
    const key = JSON.stringify(ids);
    let pair = pairs.get(key);
    if (!pair) {
      pair = { ids, asked: [0, 0], lastAt: entry.at };
      pairs.set(key, pair);
    }
    pair.asked[entry.wordId === ids[0] ? 0 : 1] += 1;
    if (entry.at > pair.lastAt) pair.lastAt = entry.at;
  }
  const result: ConfusablePair[] = [];
  for (const pair of pairs.values()) {
    const count = pair.asked[0] + pair.asked[1];
    if (count < CONFUSION_THRESHOLD) continue;
    result.push({ wordIds: pair.ids, count, askedCounts: pair.asked, lastAt: pair.lastAt });
  }
  return result.sort(
    (a, b) =>
      b.count - a.count ||
      (a.lastAt === b.lastAt ? 0 : a.lastAt < b.lastAt ? 1 : -1) ||
      (a.wordIds[0] === b.wordIds[0] ? 0 : a.wordIds[0] < b.wordIds[0] ? -1 : 1) ||
      (a.wordIds[1] === b.wordIds[1] ? 0 : a.wordIds[1] < b.wordIds[1] ? -1 : 1),
  );
}

/** The words `wordId` is confused with, in the order of `pairs`. */
export function confusedPartners(pairs: readonly ConfusablePair[], wordId: string): string[] {
  const partners: string[] = [];
  for (const { wordIds } of pairs) {
    if (wordIds[0] === wordId) partners.push(wordIds[1]);
    else if (wordIds[1] === wordId) partners.push(wordIds[0]);
  }
  return partners;
}
