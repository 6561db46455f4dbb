// The home dashboard: today's figures, the book chip and the two start buttons.
import { setText } from '../../shell/dom';
import { progressStore } from '../../shell/progress-store';
import { activeTagFilter, scopeFigures, todayStats } from '../../shell/scope';
import { state } from '../../shell/state';
import { ui } from './elements';
import { renderExamCard } from './exam-card';
import { dashboardFigures } from './figures';
import { renderDueNotice } from './reminders';

/**
 * Redraws the home figures from the progress document and the loaded book, and leaves the page as
 * it is while either is absent. The day's totals and the scope's counts are taken for the same
 * `now`, reduced to plain values and given to dashboardFigures, whose texts, bar width and
 * disabled flags are then copied into ui. The exam card and the due notice follow with that same
 * time.
 */
export function renderDashboard(now: Date): void {
  const doc = progressStore.doc;
  if (!doc || !state.books.wordbook) return;
  const today = todayStats(now);
  const scope = scopeFigures(now);
  // One count serves both the review figures and the notice, so the two cannot disagree within a
  // draw.
  const due = scope.due.length;
  const figures = dashboardFigures({
    title: state.books.wordbook.title,
    tagFilter: activeTagFilter(),
    goal: doc.settings?.learning?.dailyNewGoal,
    learnedToday: today.learnedIds.length,
    unseen: scope.unseen,
    due,
    reviewsToday: today.reviews,
    correctToday: today.correct,
    wrongToday: today.wrong,
    streak: Number(doc.streak?.current) || 0,
    mistakes: Array.isArray(doc.mistakeQueue) ? doc.mistakeQueue.length : 0,
  });
  setText(ui.currentBookName, figures.bookLabel);
  setText(ui.newRemaining, figures.newRemaining);
  setText(ui.dueReviewCount, figures.dueCount);
  setText(ui.todayLearned, figures.todayLearned);
  setText(ui.todayGoal, figures.todayGoal);
  ui.todayProgressBar.style.width = `${figures.progressPercent}%`;
  setText(ui.todayReviews, figures.todayReviews);
  setText(ui.todayAccuracy, figures.todayAccuracy);
  setText(ui.studyStreak, figures.streak);
  setText(ui.mistakeBadge, figures.mistakes);
  setText(ui.quickActionLabel, figures.quickActionLabel);
  ui.startLearningButton.disabled = figures.learnDisabled;
  ui.startReviewButton.disabled = figures.reviewDisabled;
  renderExamCard(now);
  renderDueNotice(now, due);
}
