// Confusable pairs without the page: the ledger of wrong choices as the document holds it, the pairs
// of the current wordbook with their lines, a word's confused partners, and the drill of one pair.
import { confusablePairs, confusedPartners } from '../../../engine/confusable-pairs';
import type { ReviewSession } from '../../../engine/session';
import { confusionsOf } from '../../../progress/signals';
import type { WordEntry } from '../../../wordbooks/wordbook';

export const PAIR_TEXTS = Object.freeze({
  empty: '还没有易混词对。选释义时把两个词混淆满两次，就会列在这里。',
  count: (n: number) => `混淆 ${n} 次`,
  practise: (a: string, b: string) => `练习 ${a} 和 ${b}`,
  compareNote: (countText: string, questions: number) =>
    `${countText} · 共 ${questions} 题，每个词拼写、选义各一次`,
});

/** The ledger of wrong choices: the document's `confusions`, repaired, or none when it holds no list. */
export function confusionLedger(progress: unknown): readonly unknown[] {
  return confusionsOf(progress);
}

export interface PairWord {
  wordId: string;
  word: string;
  /** The first meaning, as a meaning option shows it. */
  meaning: string;
  /** All meanings joined with "；", as the compare panel shows them. */
  meanings: string;
  phonetic: string;
}

export interface PairItem {
  words: readonly [PairWord, PairWord];
  count: number;
  /** "混淆 {n} 次" */
  countText: string;
}

function meaningsOf(entry: WordEntry): string[] {
  return (Array.isArray(entry.meanings) ? entry.meanings : []).map((meaning) => String(meaning ?? ''));
}

function pairWord(entry: WordEntry): PairWord {
  const meanings = meaningsOf(entry);
  return {
    wordId: entry.id,
    word: entry.word,
    meaning: meanings[0] ?? '',
    meanings: meanings.join('；'),
    phonetic: typeof entry.phonetic === 'string' ? entry.phonetic : '',
  };
}

/**
 * The confusable pairs whose two words are both in `words`, in the pairs' order; the two words of a
 * pair in the book's order.
 */
export function pairItems(progress: unknown, words: readonly WordEntry[]): PairItem[] {
  const byId = new Map<string, { entry: WordEntry; index: number }>();
  words.forEach((entry, index) => {
    if (!byId.has(entry.id)) byId.set(entry.id, { entry, index });
  });
  const pairs = confusablePairs(confusionLedger(progress), { wordIds: new Set(byId.keys()) });
  return pairs.map((pair) => {
    const [a, b] = pair.wordIds.map((id) => byId.get(id)!);
    const [first, second] = a.index <= b.index ? [a, b] : [b, a];
    return {
      words: [pairWord(first.entry), pairWord(second.entry)],
      count: pair.count,
      countText: PAIR_TEXTS.count(pair.count),
    };
  });
}

/** The words `wordId` has been confused with, the most often confused first. */
export function partnersOf(progress: unknown, wordId: string): string[] {
  const ledger = confusionLedger(progress);
  return ledger.length ? confusedPartners(confusablePairs(ledger), wordId) : [];
}

/**
 * The drill of one pair: a review session asking each word from its meaning, then its meaning from
 * the word, the two words taking turns. Like the mistake drill it carries no `source`.
 */
export function buildPairDrill(wordIds: readonly [string, string], now: Date = new Date()): ReviewSession {
  const asked = [
    [wordIds[0], 'zh-en'],
    [wordIds[1], 'zh-en'],
    [wordIds[0], 'en-zh'],
    [wordIds[1], 'en-zh'],
  ] as const;
  return {
    id: `pair:${now.getTime()}`,
    kind: 'review',
    queue: asked.map(([wordId, mode], index) => ({
      id: `${wordId}:pair:${index}`,
      kind: 'review',
      wordId,
      mode,
      round: 1,
      totalRounds: 1,
    })),
    cursor: 0,
    results: {},
  };
}
