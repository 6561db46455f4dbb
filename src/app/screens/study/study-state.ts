// The study screens' state, in two slices with one writer each: the running session (flow.ts) and
// the question on the card (card.ts). Everyone else reads.
import type { MeaningOption } from '../../../engine/choices';
import type { LearningItem, LearningSession, ReviewItem, ReviewSession } from '../../../engine/session';
import type { WordEntry } from '../../../wordbooks/wordbook';
import type { AnswerResult } from './model';

export type { LearningSession, ReviewSession };
export type SessionValue = LearningSession | ReviewSession;
export type ItemValue = LearningItem | ReviewItem;

export interface SpellingSummary {
  expected: string;
  actual: string;
  wrong: number;
  missing: number;
  extra: number;
}

/** Written by flow.ts. */
export interface SessionFields {
  session: SessionValue | null;
  /** Where the running session came from, for the usage events and the reminder snooze. */
  sessionSource?: string;
  /** Set while an answer is being committed; a second press then does nothing. */
  changingCard: boolean;
  quickMode: boolean;
}

/** Written by card.ts. */
export interface CardFields {
  currentItem: ItemValue | null;
  currentWord: WordEntry | null;
  currentResult: AnswerResult | null;
  currentOptions: MeaningOption[];
  selectedOption: number | null;
  spellingComparison: SpellingSummary | null;
  currentAnswerText: string;
  answered: boolean;
  /** Monotonic time the question was shown. */
  questionStartedAt: number;
  relatedWordText: string;
}

export const sessionState: SessionFields = {
  session: null,
  changingCard: false,
  quickMode: false,
};

export const cardState: CardFields = {
  currentItem: null,
  currentWord: null,
  currentResult: null,
  currentOptions: [],
  selectedOption: null,
  spellingComparison: null,
  currentAnswerText: '',
  answered: false,
  questionStartedAt: 0,
  relatedWordText: '',
};
