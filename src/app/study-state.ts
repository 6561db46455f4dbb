// The study fields of the application state, seen through one typed view.
import type { MeaningOption } from '../engine/choices';
import type { WordEntry } from '../wordbooks/wordbook';
import { state } from './state';
import type { AnswerResult } from './study-model';

export interface LearningWordState {
  passes: number;
  modes: string[];
  results: AnswerResult[];
}

export interface LearningSessionValue {
  id: string;
  kind: 'learning';
  wordbookId: string | null;
  createdAt: string;
  repetitions: number;
  enabledModes: string[];
  tagFilter: string[];
  selectedWordIds: string[];
  /**
   * Keyed by word id; continueLearning reads a word's results from here once it is mastered.
   */
  words: Record<string, LearningWordState>;
  /**
   * With null here, persistActiveSession stores no resumable session.
   */
  current: string | null;
  completedWordIds: string[];
  source?: string;
}

export interface ReviewItemValue {
  id: string;
  kind: 'review';
  source: string;
  wordId: string;
  mode: string;
  round: number;
  totalRounds: number;
}

export interface ReviewSessionValue {
  id: string;
  kind: 'review';
  source: string;
  createdAt: string;
  selectedWordIds: string[];
  queue: ReviewItemValue[];
  /**
   * Index into queue of the item being asked; a value equal to queue.length means none are left.
   */
  cursor: number;
  results: Record<string, unknown>;
}

export interface LearningItemValue {
  kind: 'learning';
  wordId: string;
  mode: string;
  round: number;
  totalRounds: number;
  passes: number;
}

export type SessionValue = LearningSessionValue | ReviewSessionValue;
export type ItemValue = LearningItemValue | ReviewItemValue;

export interface SpellingSummary {
  expected: string;
  actual: string;
  wrong: number;
  missing: number;
  extra: number;
}

export interface StudyFields {
  session?: SessionValue | null;
  /** Where the running session came from, for the usage events and the reminder snooze. */
  sessionSource?: string;
  currentItem?: ItemValue | null;
  currentWord?: WordEntry | null;
  currentResult?: AnswerResult | null;
  currentOptions: MeaningOption[];
  selectedOption?: number | null;
  spellingComparison?: SpellingSummary | null;
  currentAnswerText?: string;
  answered: boolean;
  /**
   * True while an answer is being committed; continuing, rating and skipping all return early
   * until afterCommit clears it.
   */
  changingCard: boolean;
  /**
   * Measured against performance.now() in study.ts, so it must not be filled from Date.now().
   */
  questionStartedAt: number;
  quickMode: boolean;
  relatedWordText: string;
}

/**
 * The same object as `state`, only typed differently: a write through either name shows in the
 * other. The cast checks nothing at run time, so fields may be unset until a session starts.
 */
export const study = state as unknown as StudyFields;
