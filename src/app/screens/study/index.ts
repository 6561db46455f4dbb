// The session screen: the study card and the flow behind it.
import { readClock } from '../../shell/clock';
import { isQuickShortcut } from '../../shell/keyboard';
import { defineScreen } from '../../shell/screen';
import type { KeyHandled } from '../../shell/screen';
import { closeRelatedWord, dismissRelatedWord, speakRelatedWord } from './card';
import { ui } from './elements';
import {
  continueLearning,
  learnMore,
  leaveSession,
  openQuickPicker,
  pressChoice,
  rateReview,
  setQuickMode,
  skipCurrent,
  startSession,
  submitSpelling,
} from './flow';
import type { RatingId } from './model';
import { playPronunciation } from './pronunciation';
import { cardState, sessionState } from './study-state';

/**
 * Merges the session key into the shell's ScreenNames by interface merging. It acts on types alone
 * and adds nothing at run time.
 */
declare module '../../shell/screen' {
  interface ScreenNames {
    session: true;
  }
}

const RATING_KEYS: Readonly<Record<string, RatingId>> = Object.freeze({
  '1': 'forgot',
  '2': 'fuzzy',
  '3': 'known',
  '4': 'mastered',
});

/**
 * A hidden list that still holds buttons counts as not showing, and so does a visible list with
 * none. This keeps the digit keys from pressing a choice the learner can't see.
 */
function choicesShowing(): boolean {
  return !ui.optionList.hidden && ui.optionList.querySelector('button') !== null;
}

/**
 * The first matching branch wins, so the quick shortcut is tested before any plain key. Each
 * action goes to handled as a callback instead of being run here; a key that matches nothing in
 * the current state never reaches handled.
 */
function keydown(event: KeyboardEvent, handled: KeyHandled): void {
  const key = event.key;
  if (isQuickShortcut(event)) {
    handled(() => setQuickMode(!sessionState.quickMode, { resize: true }));
    return;
  }
  if (key === 'Escape') {
    handled(() => leaveSession());
    return;
  }
  // Tests the physical key through code, while the other branches test the character in key.
  if (event.code === 'Space') {
    handled(() => playPronunciation());
    return;
  }
  if ((key === 's' || key === 'S') && !cardState.answered) {
    handled(() => skipCurrent());
    return;
  }
  // Digits have two meanings, split by cardState.answered. Before an answer, 3 presses the third
  // choice if choices are showing; after one, in a review, it rates the word as known. In an
  // answered learning session a digit does nothing.
  if (Object.prototype.hasOwnProperty.call(RATING_KEYS, key)) {
    if (!cardState.answered && choicesShowing()) {
      handled(() => pressChoice(Number(key)));
    } else if (cardState.answered && sessionState.session?.kind === 'review') {
      handled(() => rateReview(RATING_KEYS[key]));
    }
    return;
  }
  // Enter continues only once the card is answered. Before that it is left to the browser, so that
  // it can still submit the answer form.
  if (key === 'Enter' && cardState.answered && sessionState.session?.kind === 'learning') {
    handled(() => continueLearning());
  }
}

function bind(): void {
  for (const button of [ui.quickExitButton, ui.sessionBackButton, ui.emptyHomeButton]) {
    button.addEventListener('click', () => leaveSession());
  }
  // The clock is read inside the handler, so the time is that of the submit and not of the
  // binding.
  ui.answerForm.addEventListener('submit', (event) => submitSpelling(event, readClock()));
  ui.soundButton.addEventListener('click', () => void playPronunciation());
  ui.continueButton.addEventListener('click', () => void continueLearning(readClock()));
  ui.ratingPanel.addEventListener('click', (event) => {
    // One listener serves the whole panel. closest finds the rating button even when the press
    // lands on an element inside it, and gives null for a press between buttons.
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-rating]');
    if (button && !button.disabled) void rateReview(button.dataset.rating as RatingId, readClock());
  });
  ui.emptyLearnMoreButton.addEventListener('click', () => learnMore(readClock()));
  ui.emptyReviewMoreButton.addEventListener(
    'click',
    () => void startSession('review', { source: 'review-more' }),
  );
  ui.relatedDialogClose.addEventListener('click', () => closeRelatedWord());
  ui.relatedDialogSpeak.addEventListener('click', () => speakRelatedWord());
  // A press on the dialog element itself (not its card) is a press on the backdrop.
  ui.relatedWordDialog.addEventListener('click', (event) => {
    if (event.target === event.currentTarget) closeRelatedWord();
  });
}

export const sessionScreen = defineScreen({
  name: 'session',
  // A function, so the element is looked up when the shell asks for it and not while this module
  // loads.
  root: () => ui.sessionScreen,
  tab: false,
  immersive: true,
  linkPaths: [],
  elements: ui,
  actions: {
    // The wrapper takes no parameters, so whatever a caller passes never reaches leaveSession.
    leaveSession: () => leaveSession(),
    openQuickPicker,
    startSession: (kind, options) => startSession(kind, options),
  },
  bind,
  render: () => undefined,
  keydown,
  dismiss: dismissRelatedWord,
});
