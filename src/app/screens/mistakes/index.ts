// The mistake book: the current wordbook's words in the mistake queue, and the one-question spelling
// drill a pressed word starts; above them the learner's spelling weak spots, each with its drill.
import { readClock } from '../../shell/clock';
import type { Moment } from '../../shell/clock';
import { make, setText } from '../../shell/dom';
import { defineElements } from '../../shell/elements';
import { showScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { defineScreen } from '../../shell/screen';
import { state } from '../../shell/state';
import { setQuickMode, showNextCard } from '../study/flow';
import { sessionState } from '../study/study-state';
import { buildMistakeDrill, mistakeCountText, mistakeItems, MISTAKE_TEXTS } from './model';
import type { SpellingPatternId } from '../../../engine/spelling-patterns';
import type { ProgressDocument } from '../../../progress/document';
import type { WordEntry } from '../../../wordbooks/wordbook';
import {
  buildPatternDrill,
  drillButtonText,
  drillLimit,
  drillWordIds,
  DRILL_SOURCE,
  spellingWeakSpots,
  WEAK_SPOT_TEXTS,
} from './weak-spots';
import type { WeakSpot } from './weak-spots';

/**
 * Adds the key to the shell's shared interface by declaration merging; the registry's type check
 * then sets the declared names against the screens it lists.
 */
declare module '../../shell/screen' {
  interface ScreenNames {
    mistakes: true;
  }
}

const ui = defineElements({
  mistakesScreen: 'el',
  mistakeCountChip: 'el',
  mistakeList: 'el',
  // spelling weak spots
  spellingWeakPanel: 'el',
  spellingWeakList: 'el',
});

/**
 * Builds one row. `drillable` comes in uncapped and `limit` only shortens the label: 80 words with
 * a limit of 50 read "练习 50 词", while 0 words give the all-mastered text and a disabled button.
 */
function weakSpotItem(spot: WeakSpot, drillable: number, limit: number): HTMLElement {
  const item = make('li', 'weak-spot');
  item.dataset.pattern = spot.pattern;
  const head = make('div', 'weak-spot-head');
  head.append(make('strong', undefined, spot.name), make('span', 'weak-spot-count', spot.countText));
  const examples = make('ul', 'weak-spot-examples');
  examples.setAttribute('aria-label', `${spot.name}的拼错例子`);
  examples.append(...spot.examples.map((example) => make('li', undefined, example.text)));
  const button = make(
    'button',
    'button button-ghost button-small weak-spot-drill',
    drillButtonText(drillable, limit),
  );
  button.type = 'button';
  button.dataset.pattern = spot.pattern;
  button.disabled = drillable === 0;
  // The label names the pattern because buttons of different rows can show the same text.
  button.setAttribute('aria-label', `${spot.name}：${drillButtonText(drillable, limit)}`);
  item.append(head, examples, button);
  return item;
}

function renderWeakSpots(doc: ProgressDocument, words: readonly WordEntry[]): void {
  const spots = spellingWeakSpots(doc, words);
  if (!spots.length) {
    ui.spellingWeakList.replaceChildren(make('p', 'weak-spot-empty', WEAK_SPOT_TEXTS.empty));
    return;
  }
  // One limit serves each row. The number of drillable words is worked out from the book, not from
  // the misspellings, so a pattern with many recorded errors can still have 0 words to drill.
  const limit = drillLimit(doc);
  const list = make('ol', 'weak-spot-list');
  list.append(
    ...spots.map((spot) => weakSpotItem(spot, drillWordIds(spot.pattern, doc, words).length, limit)),
  );
  ui.spellingWeakList.replaceChildren(list);
}

export function renderMistakes(): void {
  const doc = progressStore.doc;
  const book = state.books.wordbook;
  // Without a document or a wordbook the page keeps what it last showed.
  if (!doc || !book) return;
  // Drawn before the queue is looked at, since the early return for an empty queue would otherwise
  // skip the weak spots.
  renderWeakSpots(doc, book.words);
  const items = mistakeItems(doc, book.words);
  setText(ui.mistakeCountChip, mistakeCountText(items.length));
  if (!items.length) {
    ui.mistakeList.replaceChildren(make('div', 'empty-state', MISTAKE_TEXTS.empty));
    return;
  }
  ui.mistakeList.replaceChildren(
    ...items.map((item) => {
      const button = make('button', 'mistake-item');
      button.type = 'button';
      button.dataset.wordId = item.wordId;
      button.append(
        make('strong', undefined, item.word),
        make('span', undefined, item.meanings),
        make('span', undefined, item.errorsText),
      );
      return button;
    }),
  );
}

/** A one-question "zh-en" drill of the word; the desktop window keeps its size. */
export function startMistakeReview(wordId: string, now: Moment = readClock()): void {
  if (!progressStore.doc || !state.books.wordbook) return;
  // The session has to be in place before showScreen: the pair drill's screen listener compares it
  // with the pair under comparison to decide whether to hide the compare panel.
  sessionState.session = buildMistakeDrill(wordId, now.at);
  // Clears the source a pattern drill may have left behind.
  sessionState.sessionSource = undefined;
  sessionState.changingCard = false;
  // Not awaited: the screen and the first card are requested without waiting for the change of
  // window mode.
  void setQuickMode(false, { resize: false });
  showScreen('session', { now });
  showNextCard(now);
}

/** A review session of typed questions over the book's unmastered words that carry the pattern. */
export function startPatternDrill(pattern: SpellingPatternId, now: Moment = readClock()): boolean {
  const doc = progressStore.doc;
  const book = state.books.wordbook;
  if (!doc || !book) return false;
  // Nothing in sessionState is touched until a drill exists, so a null result leaves a running
  // session as it was and the caller gets false.
  const session = buildPatternDrill(pattern, doc, book, Math.random, now.at);
  if (!session) return false;
  sessionState.session = session;
  sessionState.sessionSource = DRILL_SOURCE;
  sessionState.changingCard = false;
  void setQuickMode(false, { resize: false });
  showScreen('session', { now });
  showNextCard(now);
  return true;
}

export const mistakesScreen = defineScreen({
  name: 'mistakes',
  root: () => ui.mistakesScreen,
  tab: false,
  litTab: 'home',
  immersive: false,
  linkPaths: ['mistakes'],
  elements: ui,
  actions: {},
  bind() {
    // One listener on the list outlives each redraw, as replaceChildren swaps the rows but not the
    // list. `closest` finds the button when the click lands on the text inside it.
    ui.mistakeList.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button.mistake-item');
      if (button?.dataset.wordId) startMistakeReview(button.dataset.wordId, readClock());
    });
    ui.spellingWeakList.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button.weak-spot-drill');
      // The cast below holds because weakSpotItem wrote this value from a SpellingPatternId.
      if (button?.dataset.pattern && !button.disabled) {
        startPatternDrill(button.dataset.pattern as SpellingPatternId, readClock());
      }
    });
  },
  render: () => renderMistakes(),
  renderAtStart: true,
});
