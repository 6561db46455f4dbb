// The desktop's quick picker: learn or review in the small window.
import { focusSoon, setText } from '../../shell/dom';
import { defineElements } from '../../shell/elements';
import { showScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { dueIds, todayStats, unseenWords } from '../../shell/scope';
import { defineScreen } from '../../shell/screen';
import type { KeyHandled } from '../../shell/screen';
import { state } from '../../shell/state';
import { newWordAllowance } from '../home/figures';
import { leaveSession, setQuickMode, startSession } from '../study/flow';
import { bookLabel } from '../study/model';

declare module '../../shell/screen' {
  interface ScreenNames {
    quickPicker: true;
  }
}

const ui = defineElements({
  quickPickerScreen: 'el',
  quickPickerExit: 'button',
  quickPickerBook: 'el',
  quickLearnChoice: 'button',
  quickLearnCount: 'el',
  quickReviewChoice: 'button',
  quickReviewCount: 'el',
  quickPickerSettings: 'button',
});

/**
 * New words are capped twice, by the day's allowance and by the words still unseen: an allowance
 * of 12 with 5 unseen words gives 5. Reviews are the full number of due ids, with no daily cap
 * applied here.
 */
export function quickPickerCounts(now: Date): { learn: number; review: number } {
  const goal = progressStore.doc?.settings?.learning?.dailyNewGoal;
  const allowance = newWordAllowance(goal, todayStats(now).learnedIds.length);
  return { learn: Math.min(allowance, unseenWords().length), review: dueIds(now).length };
}

export function renderQuickPicker(now: Date): void {
  if (!progressStore.doc || !state.books.wordbook) return;
  const counts = quickPickerCounts(now);
  setText(ui.quickPickerBook, bookLabel(state.books.wordbook));
  setText(ui.quickLearnCount, counts.learn);
  setText(ui.quickReviewCount, counts.review);
  const learn = ui.quickLearnChoice;
  const review = ui.quickReviewChoice;
  // The disabled state set here also decides which choices the focus and the number keys below may
  // use.
  learn.disabled = counts.learn === 0;
  review.disabled = counts.review === 0;
  // The button is picked when the callback runs: learning, else review, else the exit, as a
  // disabled button cannot take focus.
  focusSoon(() => [learn, review].find((button) => !button.disabled) ?? ui.quickPickerExit);
}

/**
 * Passes an action to `handled` only for a key that applies, so 1 or 2 with a disabled choice
 * stays unhandled. The number keys go through click() and so start the session exactly as the
 * button does.
 */
function keydown(event: KeyboardEvent, handled: KeyHandled): void {
  const key = event.key;
  if (key === 'Escape') handled(() => leaveSession());
  else if (key === '1' && !ui.quickLearnChoice.disabled) handled(() => ui.quickLearnChoice.click());
  else if (key === '2' && !ui.quickReviewChoice.disabled) handled(() => ui.quickReviewChoice.click());
}

function bind(): void {
  ui.quickPickerExit.addEventListener('click', () => leaveSession());
  ui.quickLearnChoice.addEventListener('click', () => void startSession('learning', { quick: true }));
  ui.quickReviewChoice.addEventListener('click', () => void startSession('review', { quick: true }));
  ui.quickPickerSettings.addEventListener('click', () => {
    // Quick mode is turned off before settings opens, without waiting for the change to finish.
    void setQuickMode(false);
    showScreen('settings', { replaceStack: true });
  });
}

export const quickPickerScreen = defineScreen({
  name: 'quickPicker',
  root: () => ui.quickPickerScreen,
  tab: false,
  immersive: true,
  linkPaths: [],
  elements: ui,
  actions: {},
  bind,
  render: (now) => renderQuickPicker(now.at),
  keydown,
});
