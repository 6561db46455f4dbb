// Pure figures of the end-of-session panel and the session options read from the settings.
import type { ProgressDocument } from '../../../progress/storage';
import { newWordAllowance } from '../home/figures';

/**
 * The counts endPanel chooses its words from. A review reads only `due`; the other kinds read
 * `learned`, `goal` and `unseen`, and 'unknown' is treated like 'learning'.
 */
export interface EndPanelInput {
  kind: 'learning' | 'review' | 'unknown';
  learned: number;
  goal: number;
  unseen: number;
  due: number;
}

export interface EndPanel {
  title: string;
  message: string;
  /** Words the "再学 {n} 个" button offers; 0 hides it. */
  learnMore: number;
  /**
   * True only after a review that leaves due words behind.
   */
  reviewMore: boolean;
}

export function endPanel(input: EndPanelInput): EndPanel {
  if (input.kind === 'review') {
    return input.due > 0
      ? {
          title: '本轮复习完成',
          message: `还有 ${input.due} 个词可继续复习。`,
          learnMore: 0,
          reviewMore: true,
        }
      : {
          title: '到期复习已清空',
          message: '没有更多到期单词，可以先休息一下。',
          learnMore: 0,
          reviewMore: false,
        };
  }
  // Offers at most five words: 12 unseen give 5, 3 give 3, and 0 hides the button.
  const learnMore = Math.min(5, input.unseen);
  // A goal of 0 counts as reached even with nothing learned, since 0 >= 0.
  if (input.learned >= input.goal) {
    return {
      title: '今日新词目标已完成',
      message: `今天已学 ${input.learned}/${input.goal} 个新词。还可再学，或去复习巩固。`,
      learnMore,
      reviewMore: false,
    };
  }
  return {
    title: '本轮学习完成',
    message: `本轮已完成。今日进度 ${input.learned}/${input.goal}，剩余可学 ${input.unseen} 词。`,
    learnMore,
    reviewMore: false,
  };
}

export interface SessionOptionsInput {
  settings: ProgressDocument['settings'];
  learnedToday: number;
}

/** Session options of one kind, from the settings and today's learned count. */
export function sessionOptionsFor(
  kind: 'learning' | 'review',
  { settings, learnedToday }: SessionOptionsInput,
) {
  // A missing settings group becomes an empty object, so the reads below yield undefined or their
  // defaults instead of throwing.
  const learning = (settings?.learning ?? {}) as Record<string, unknown>;
  const review = (settings?.review ?? {}) as Record<string, unknown>;
  const tagFilter = Array.isArray(learning.tagFilter) ? (learning.tagFilter as string[]) : [];
  if (kind === 'learning') {
    // The learning limit is worked out from the daily goal and today's learned count, whereas the
    // review limit below is the setting as stored.
    return {
      limit: newWordAllowance(learning.dailyNewGoal, learnedToday),
      repetitions: learning.repetitions as number | undefined,
      order: learning.order as string | undefined,
      mnemonicPriority: learning.mnemonicPriority as string[] | undefined,
      enabledModes: learning.enabledModes as string[] | undefined,
      tagFilter,
    };
  }
  // Unset switches differ: mistakesFirst is on unless it is exactly false, earlyReview is off
  // unless exactly true.
  return {
    limit: review.dailyReviewGoal as number | undefined,
    enabledModes: review.enabledModes as string[] | undefined,
    tagFilter,
    mistakesFirst: review.mistakesFirst !== false,
    earlyReview: review.earlyReview === true,
    earlyHours: Number(review.earlyHours) || 6,
  };
}
