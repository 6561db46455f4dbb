// The mistake book without the page: which queued words it lists for the current wordbook, their lines,
// and the one-question spelling drill a pressed word starts.
import type { ReviewSession } from '../../../engine/session';
import type { ProgressDocument } from '../../../progress/document';
import type { WordEntry } from '../../../wordbooks/wordbook';

export const MISTAKE_TEXTS = Object.freeze({
  empty: '这里还没有错词。答错或拼写出现缺失、多余字符时，会自动加入。',
});

export interface MistakeItem {
  wordId: string;
  word: string;
  /** The meanings joined with "；". */
  meanings: string;
  errors: number;
  /** "{errors} 处错误" */
  errorsText: string;
}

/**
 * The queue's words that belong to the current wordbook, in queue order (the tag filter does not apply);
 * entries of other wordbooks are skipped.
 */
export function mistakeItems(
  progress: Pick<ProgressDocument, 'mistakeQueue' | 'words'>,
  words: readonly WordEntry[],
): MistakeItem[] {
  const byId = new Map<string, WordEntry>();
  for (const word of words) byId.set(word.id, word);
  const items: MistakeItem[] = [];
  for (const wordId of progress.mistakeQueue) {
    const entry = byId.get(wordId);
    if (!entry) continue;
    const record = Object.prototype.hasOwnProperty.call(progress.words, wordId)
      ? progress.words[wordId]
      : undefined;
    const raw = record?.spellingErrors;
    const errors = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    items.push({
      wordId,
      word: entry.word,
      meanings: (Array.isArray(entry.meanings) ? entry.meanings : []).join('；'),
      errors,
      errorsText: `${errors} 处错误`,
    });
  }
  return items;
}

export function mistakeCountText(listed: number): string {
  return `${listed} 个`;
}

/** The drill for one word: a review session of one "zh-en" question, without `source`. */
export function buildMistakeDrill(wordId: string, now: Date = new Date()): ReviewSession {
  return {
    id: `mistake:${now.getTime()}`,
    kind: 'review',
    queue: [{ id: `${wordId}:mistake`, kind: 'review', wordId, mode: 'zh-en', round: 1, totalRounds: 1 }],
    cursor: 0,
    results: {},
  };
}
