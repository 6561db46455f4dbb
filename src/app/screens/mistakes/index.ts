// The mistake book: the current wordbook's words in the mistake queue, and the one-question spelling
// drill a pressed word starts.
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

declare module '../../shell/screen' {
  interface ScreenNames {
    mistakes: true;
  }
}

const ui = defineElements({
  mistakesScreen: 'el',
  mistakeCountChip: 'el',
  mistakeList: 'el',
});

export function renderMistakes(): void {
  const doc = progressStore.doc;
  const book = state.books.wordbook;
  if (!doc || !book) return;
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
  sessionState.session = buildMistakeDrill(wordId, now.at);
  sessionState.sessionSource = undefined;
  sessionState.changingCard = false;
  void setQuickMode(false, { resize: false });
  showScreen('session', { now });
  showNextCard(now);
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
    ui.mistakeList.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button.mistake-item');
      if (button?.dataset.wordId) startMistakeReview(button.dataset.wordId, readClock());
    });
  },
  render: () => renderMistakes(),
  renderAtStart: true,
});
