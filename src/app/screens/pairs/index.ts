// Confusable pairs: the card "易混词对" of the statistics screen, and the drill of one pair. The drill is
// a review session like the mistake drill; before its first question the session screen shows the two
// words side by side, so back, Esc and the window size are the session's own.
import { readClock } from '../../shell/clock';
import type { Moment } from '../../shell/clock';
import { focusSoon, make, setHidden, setText } from '../../shell/dom';
import { bindElements, reportMissingElements } from '../../shell/elements';
import { onScreenShown, showScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { state } from '../../shell/state';
import { forgetQuestion, resetCard, updateSessionHeader } from '../study/card';
import { ui as studyUi } from '../study/elements';
import { setQuickMode, showNextCard } from '../study/flow';
import { playTextPronunciation } from '../study/pronunciation';
import { sessionState } from '../study/study-state';
import type { ReviewSession } from '../study/study-state';
import { ui } from './elements';
import { buildPairDrill, PAIR_TEXTS, pairItems } from './model';
import type { PairItem, PairWord } from './model';
import '../../../ui/pairs.css';

/** The drill whose compare panel is showing; none once its questions have begun or it was left. */
let comparing: ReviewSession | null = null;
let bound = false;

/** Attaches the card's and the compare panel's handlers; once. */
export function bindPairsCard(): void {
  if (bound) return;
  bound = true;
  reportMissingElements(bindElements(ui));
  ui.pairList.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-first]');
    const { first, second } = button?.dataset ?? {};
    if (first && second) startPairDrill([first, second], readClock());
  });
  ui.startPairDrillButton.addEventListener('click', () => beginPairQuestions(readClock()));
  // Leaving the session, or another session taking the screen, ends the comparison.
  onScreenShown((name) => {
    if (name !== 'session' || sessionState.session !== comparing) hideCompare();
  });
}

function pairRow(item: PairItem): HTMLElement {
  const row = make('li', 'pair-item');
  const words = make('div', 'pair-words');
  for (const word of item.words) {
    const cell = make('div', 'pair-word');
    cell.append(make('strong', undefined, word.word), make('span', undefined, word.meaning));
    words.append(cell);
  }
  const button = make('button', 'button button-primary button-small', '练习');
  button.type = 'button';
  button.dataset.first = item.words[0].wordId;
  button.dataset.second = item.words[1].wordId;
  button.setAttribute('aria-label', PAIR_TEXTS.practise(item.words[0].word, item.words[1].word));
  row.append(words, make('span', 'pair-count', item.countText), button);
  return row;
}

/** Redraws the card from the ledger: the current wordbook's pairs, or the empty line. */
export function renderPairsCard(): void {
  bindPairsCard();
  const doc = progressStore.doc;
  const book = state.books.wordbook;
  if (!doc || !book) return;
  const items = pairItems(doc, book.words);
  if (!items.length) {
    ui.pairList.replaceChildren(make('p', 'empty-state', PAIR_TEXTS.empty));
    return;
  }
  const list = make('ul', 'pair-rows');
  list.append(...items.map(pairRow));
  ui.pairList.replaceChildren(list);
}

function compareWord(word: PairWord): HTMLElement {
  const cell = make('div', 'pair-compare-word');
  const sound = make('div', 'pair-compare-sound');
  const speak = make('button', 'sound-button', '◖))');
  speak.type = 'button';
  speak.setAttribute('aria-label', `播放 ${word.word} 的发音`);
  speak.addEventListener('click', () => void playTextPronunciation(word.word));
  sound.append(speak, make('span', 'pair-compare-phonetic', word.phonetic));
  cell.append(
    make('strong', 'pair-compare-term', word.word),
    sound,
    make('p', 'pair-compare-meaning', word.meanings),
  );
  return cell;
}

function hideCompare(): void {
  comparing = null;
  setHidden(ui.pairComparePanel, true);
}

/**
 * The drill of the pair `wordIds` of the current wordbook: the session screen with both words side
 * by side; the questions follow "开始练习". The desktop window keeps its size.
 */
export function startPairDrill(wordIds: readonly [string, string], now: Moment = readClock()): void {
  const doc = progressStore.doc;
  const book = state.books.wordbook;
  if (!doc || !book) return;
  const item = pairItems(doc, book.words).find(
    (pair) => pair.words[0].wordId === wordIds[0] && pair.words[1].wordId === wordIds[1],
  );
  if (!item) return;
  const drill = buildPairDrill([item.words[0].wordId, item.words[1].wordId], now.at);
  sessionState.session = drill;
  sessionState.sessionSource = undefined;
  sessionState.changingCard = false;
  comparing = drill;
  void setQuickMode(false, { resize: false });
  showScreen('session', { now });
  resetCard();
  forgetQuestion();
  updateSessionHeader();
  setHidden(studyUi.questionArea, true);
  setText(ui.pairCompareNote, PAIR_TEXTS.compareNote(item.countText, drill.queue.length));
  ui.pairCompareWords.replaceChildren(...item.words.map(compareWord));
  setHidden(ui.pairComparePanel, false);
  focusSoon(() => ui.startPairDrillButton);
}

/** "开始练习": the drill's first question. */
export function beginPairQuestions(now: Moment = readClock()): void {
  if (!comparing || sessionState.session !== comparing) return;
  hideCompare();
  showNextCard(now);
}
