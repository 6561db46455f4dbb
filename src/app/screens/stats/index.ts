// The statistics screen: today's goal ring, the totals and the last seven days.
import { actions } from '../../shell/actions';
import type { Moment } from '../../shell/clock';
import { make, setText } from '../../shell/dom';
import { defineElements } from '../../shell/elements';
import { progressStore } from '../../shell/progress-store';
import { getDueWordIds } from '../../../engine/scheduler';
import type { ProgressDocument } from '../../../progress/storage';
import { scopedWordbookWords, todayStats } from '../../shell/scope';
import { defineScreen } from '../../shell/screen';
import { state } from '../../shell/state';
import { bindAnalysisCard, renderAnalysisCard } from '../analysis';
import { bindPairsCard, renderPairsCard } from '../pairs';
import { statsFigures, weekCells } from './model';

/**
 * Merges 'stats' into the shared ScreenNames interface, so the type checker knows the screen's
 * name without the shell listing it.
 */
declare module '../../shell/screen' {
  interface ScreenNames {
    stats: true;
  }
}

const ui = defineElements({
  statsScreen: 'el',
  todayDate: 'el',
  goalRing: 'el',
  goalPercent: 'el',
  goalLearned: 'el',
  goalTarget: 'el',
  goalReviews: 'el',
  dueCount: 'el',
  totalStudied: 'el',
  totalCorrect: 'el',
  bestStreak: 'el',
  mistakeCount: 'el',
  weekStrip: 'el',
  aiQueueBadge: 'el',
  analyzeTodayButton: 'button',
  analyzeWeekButton: 'button',
  aiAnalysisOutput: 'el',
  startAiMnemonicButton: 'button',
});

/** The seven day cells ending with the day of `now`, oldest on the left. */
export function renderWeek(now: Date): void {
  // Without a document the strip keeps the cells it already had.
  const doc = progressStore.doc;
  if (!doc) return;
  const cells = weekCells(doc.dailyStats, now).map((cell) => {
    const day = make('div', 'week-day');
    // A day with 7 reviews gets level 2, written as the string "2" because data attributes hold
    // text.
    day.dataset.level = String(cell.level);
    day.dataset.day = cell.dayKey;
    day.title = cell.tooltip;
    // The bar is an empty span and the label only a weekday, so the review count reaches assistive
    // technology through this label.
    day.setAttribute('aria-label', cell.tooltip);
    day.append(make('span', 'week-bar'), make('span', 'week-label', cell.label));
    return day;
  });
  // Swapping all the cells at once keeps repeated renders from piling up extra days.
  ui.weekStrip.replaceChildren(...cells);
}

/**
 * The number of due words in the current scope. Only the scope's records are looked at: a heavy
 * learner's document holds thousands of other books' records that the due list would date and sort.
 */
function scopedDueCount(doc: ProgressDocument, now: Date): number {
  const inScope: Record<string, unknown> = {};
  for (const word of scopedWordbookWords()) {
    // The own-property check leaves out scoped words without a record, and keeps an id such as
    // "constructor" from finding a member inherited from Object.prototype.
    if (Object.prototype.hasOwnProperty.call(doc.words, word.id)) inScope[word.id] = doc.words[word.id];
  }
  const review = doc.settings.review;
  // A missing, zero or non-numeric setting becomes 6, while "12" becomes 12.
  const earlyHours = Number(review.earlyHours) || 6;
  return getDueWordIds({ words: inScope }, now, { earlyReview: review.earlyReview === true, earlyHours })
    .length;
}

export function renderStats(now: Moment): void {
  const doc = progressStore.doc;
  // Both a document and a wordbook are required; until then nothing on the screen is touched, the
  // pairs and analysis cards included.
  if (!doc || !state.books.wordbook) return;
  const figures = statsFigures(doc, todayStats(now.at), scopedDueCount(doc, now.at), now.at);
  setText(ui.todayDate, figures.todayDate);
  setText(ui.goalPercent, figures.goalPercentText);
  // The ring takes the same string as the percent text, such as "40%", so the two cannot disagree.
  ui.goalRing.style.setProperty('--goal-progress', figures.goalPercentText);
  setText(ui.goalLearned, figures.goalLearned);
  setText(ui.goalTarget, figures.goalTarget);
  setText(ui.goalReviews, figures.goalReviews);
  setText(ui.dueCount, figures.dueCount);
  setText(ui.totalStudied, figures.totalStudied);
  setText(ui.totalCorrect, figures.totalCorrect);
  setText(ui.bestStreak, figures.bestStreak);
  setText(ui.mistakeCount, figures.mistakeCount);
  // The week uses the same moment as the figures, so its last cell is the day named in todayDate.
  renderWeek(now.at);
  renderPairsCard();
  // The analysis card is drawn last and through the optional action; if it throws, the error is
  // logged and the figures above stay drawn.
  try {
    actions.renderAiAnalysis?.();
  } catch (error) {
    console.warn(error);
  }
}

export const statsScreen = defineScreen({
  name: 'stats',
  // The element is read when root is called, not while this module loads.
  root: () => ui.statsScreen,
  tab: true,
  immersive: false,
  linkPaths: ['stats'],
  elements: ui,
  actions: { renderAiAnalysis: () => renderAnalysisCard() },
  bind() {
    bindAnalysisCard();
    bindPairsCard();
  },
  render: (now) => renderStats(now),
  renderAtStart: true,
});
