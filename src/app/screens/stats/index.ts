// The statistics screen. Its own issue builds it; until then the markup is shown and navigable.
import { defineElements } from '../../shell/elements';
import { defineScreen } from '../../shell/screen';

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

export const statsScreen = defineScreen({
  name: 'stats',
  root: () => ui.statsScreen,
  tab: true,
  immersive: false,
  linkPaths: ['stats'],
  elements: ui,
  actions: {},
  bind: () => undefined,
  render: () => undefined,
  renderAtStart: true,
});
