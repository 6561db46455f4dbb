// The elements of the home screen and its due notice.
import { defineElements } from '../../shell/elements';

/**
 * Names the elements of the home screen and its due notice in one shared table, each with its
 * kind, so that the dashboard writes figures and button states through ui without looking elements
 * up itself.
 */
export const ui = defineElements({
  homeScreen: 'el',
  currentBookButton: 'button',
  currentBookName: 'el',
  startLearningButton: 'button',
  newRemaining: 'el',
  startReviewButton: 'button',
  dueReviewCount: 'el',
  todayLearned: 'el',
  todayGoal: 'el',
  todayProgressBar: 'el',
  todayReviews: 'el',
  todayAccuracy: 'el',
  studyStreak: 'el',
  quickStartButton: 'button',
  quickActionLabel: 'el',
  mistakesButton: 'button',
  mistakeBadge: 'el',
  statsButton: 'button',
  settingsButton: 'button',
  dueNotice: 'el',
  dueNoticeCount: 'el',
  dueNoticeStart: 'button',
  dueNoticeLater: 'button',
  dueSnoozeOptions: 'el',
});
