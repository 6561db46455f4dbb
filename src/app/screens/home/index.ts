// The home screen: today's figures, the ways into study and the due notice.
import { actions } from '../../shell/actions';
import { readClock } from '../../shell/clock';
import { showScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { todayStats, unseenWords } from '../../shell/scope';
import { defineScreen } from '../../shell/screen';
import { renderDashboard } from './dashboard';
import { ui } from './elements';
import {
  checkDueReminder,
  hideSnoozeOptions,
  persistSnoozeUntil,
  snoozeReminder,
  syncNativeDueNotification,
  toggleSnoozeOptions,
} from './reminders';

/**
 * Declaration merging: this adds 'home' to the shell's screen names for the type checker and has
 * no effect at run time.
 */
declare module '../../shell/screen' {
  interface ScreenNames {
    home: true;
  }
}

function bind(): void {
  const on = (button: HTMLElement, run: () => unknown): void =>
    button.addEventListener('click', () => void run());
  on(ui.startLearningButton, () => {
    // Read at the click rather than when the listeners are bound, so a page left open past
    // midnight counts the new day's learned words.
    const now = readClock();
    const goal = Number(progressStore.doc?.settings?.learning?.dailyNewGoal) || 0;
    const allowance = Math.max(0, goal - todayStats(now.at).learnedIds.length);
    // With a goal of 20 and 20 words learned today the allowance is 0; if unseen words remain, a
    // session limited to 5 starts with the daily goal ignored. A goal that is unset or 0 takes
    // this branch too.
    if (allowance === 0 && unseenWords().length > 0) {
      return actions.startSession('learning', { limit: 5, ignoreDailyGoal: true, source: 'learn-more' });
    }
    return actions.startSession('learning');
  });
  on(ui.startReviewButton, () => actions.startSession('review'));
  on(ui.quickStartButton, () => actions.openQuickPicker());
  on(ui.currentBookButton, () => showScreen('library'));
  on(ui.mistakesButton, () => showScreen('mistakes'));
  on(ui.statsButton, () => showScreen('stats'));
  on(ui.settingsButton, () => showScreen('settings'));
  on(ui.dueNoticeStart, () => {
    hideSnoozeOptions();
    return actions.startSession('review');
  });
  ui.dueNoticeLater.addEventListener('click', (event) => {
    // Keeps this click from reaching the document listener below, which closes the menu on clicks
    // outside it and could undo the toggle at once.
    event.stopPropagation();
    toggleSnoozeOptions();
  });
  ui.dueSnoozeOptions.addEventListener('click', (event) => {
    // One listener on the container serves the snooze buttons. closest finds the button even when
    // the click lands on an element inside it, and a click between buttons gives no match and does
    // nothing.
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-snooze]');
    if (button) void snoozeReminder(button.dataset.snooze, readClock().at);
  });
  document.addEventListener('click', (event) => {
    if (ui.dueNotice.hidden) return;
    // Clicks inside the surrounding menu leave the options open; where no such ancestor exists,
    // the options element itself marks the boundary.
    const menu = ui.dueSnoozeOptions.closest('.snooze-menu') ?? ui.dueSnoozeOptions;
    if (event.target instanceof Node && menu.contains(event.target)) return;
    hideSnoozeOptions();
  });
}

export const homeScreen = defineScreen({
  name: 'home',
  root: () => ui.homeScreen,
  tab: true,
  immersive: false,
  linkPaths: ['home', 'learn', 'review'],
  elements: ui,
  actions: {
    // These two wrappers read the clock on each call, so callers pass no time; snoozeReminders
    // takes the time from its caller instead.
    checkDueReminder: () => checkDueReminder(readClock().at),
    syncNativeDueNotification: () => syncNativeDueNotification(readClock().at),
    snoozeReminders: (untilMs, now) => persistSnoozeUntil(untilMs, now),
  },
  bind,
  render: (now) => renderDashboard(now.at),
  renderAtStart: true,
});
