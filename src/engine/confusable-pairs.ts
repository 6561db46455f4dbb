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
  // Keyed by the smaller id, then the larger one; each pair keeps the entries it has counted.
  const pairs = new Map<string, Map<string, PairTally>>();
  const found: PairTally[] = [];
  for (const value of Array.isArray(ledger) ? ledger : []) {
    const entry = asEntry(value);
    if (!entry || entry.wordId === entry.chosenWordId) continue;
    if (allowed && !(allowed.has(entry.wordId) && allowed.has(entry.chosenWordId))) continue;
    const firstAsked = entry.wordId < entry.chosenWordId;
    const [low, high] = firstAsked ? [entry.wordId, entry.chosenWordId] : [entry.chosenWordId, entry.wordId];
    let byHigh = pairs.get(low);
    if (!byHigh) {
      byHigh = new Map();
      pairs.set(low, byHigh);
    }
    let tally = byHigh.get(high);
    if (!tally) {
      tally = { ids: [low, high], asked: [0, 0], seen: [new Set(), new Set()], lastAt: entry.at };
      byHigh.set(high, tally);
      found.push(tally);
    }
    const side = firstAsked ? 0 : 1;
    if (tally.seen[side].has(entry.at)) continue;
    tally.seen[side].add(entry.at);
    tally.asked[side] += 1;
    if (entry.at > tally.lastAt) tally.lastAt = entry.at;
  }
  const result: ConfusablePair[] = [];
  for (const tally of found) {
    const count = tally.asked[0] + tally.asked[1];
    if (count < CONFUSION_THRESHOLD) continue;
    result.push({ wordIds: tally.ids, count, askedCounts: tally.asked, lastAt: tally.lastAt });
  }
  return result.sort(
    (a, b) =>
      b.count - a.count ||
      compareText(b.lastAt, a.lastAt) ||
      compareText(a.wordIds[0], b.wordIds[0]) ||
      compareText(a.wordIds[1], b.wordIds[1]),
  );
}

interface PairTally {
  ids: [string, string];
  asked: [number, number];
  /** The times already counted, asking the first word and asking the second. */
  seen: [Set<string>, Set<string>];
  lastAt: string;
}

function compareText(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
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
