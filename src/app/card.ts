// The study card: one question of the running session, its feedback, the full answer with the
// word's knowledge, the interval previews and the related-word dialog.
import { buildMeaningOptions, createClozeSentence } from '../engine/choices';
import { createWordProgress } from '../engine/scheduler';
import { currentLearningItem, nextLearningWordId } from '../engine/session';
import type { SpellingComparison } from '../engine/comparison';
import { displayPhonetic } from '../wordbooks/wordbook';
import type { WordEntry } from '../wordbooks/wordbook';
import { playPronunciation, playTextPronunciation } from './pronunciation';
import { state, wordMap } from './state';
import { el, focusSoon, make, setHidden, setText } from './study-dom';
import {
  bookLabel,
  diffTokens,
  extractEnglishTerm,
  findRelatedWordIn,
  formatInterval,
  hasKnowledge,
  intervalPreviews,
  MODE_LABELS,
  modeLabel,
  orderedKnowledgeRows,
  sessionHeader,
  spellingErrorCount,
} from './study-model';
import type { KnowledgeRow, RatingId } from './study-model';
import { study } from './study-state';
import type { LearningSessionValue } from './study-state';
import { renderSessionEmpty, submitMeaningChoice } from './study';
import '../ui/study.css';

export { extractEnglishTerm, formatInterval, MODE_LABELS };

/**
 * Pause between drawing a question and speaking its word; listening questions use the shorter one
 * below, because there the sound is the question.
 */
const ENTRY_SPEAK_MS = 150;
const LISTENING_SPEAK_MS = 120;

/**
 * Ties each knowledge row key to the id of its element in the page. renderAnswerReveal skips a row
 * whose element is absent.
 */
const KNOWLEDGE_ROW_IDS: Readonly<Record<KnowledgeRow['key'], string>> = Object.freeze({
  roots: 'rootAffixRow',
  synonyms: 'synonymsRow',
  derivatives: 'formsRow',
  irregular: 'specialFormsRow',
  collocations: 'collocationsRow',
});

/** AI parts of the card (root-and-affix button, AI meanings) stay off until the AI features ship. */
export function aiAvailable(): boolean {
  return false;
}

/**
 * performance.now() does not jump when the system clock is changed, which suits measuring answer
 * time. Its values count from page load, so compare them only with other values from this
 * function, not with Date timestamps.
 */
function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function card(): HTMLElement | null {
  return el('studyCard');
}

/**
 * Puts the answer state and the reused card elements back to "not answered yet". It runs before
 * each new question is drawn; otherwise the previous result, marks or disabled controls would show
 * through.
 */
export function resetCard(): void {
  study.currentResult = null;
  study.currentOptions = [];
  study.answered = false;
  study.currentAnswerText = '';
  study.selectedOption = null;
  study.spellingComparison = null;
  // Hiding the focused control (the continue button Enter was pressed on) makes the browser restyle at
  // once to move focus away; letting go of it first leaves all the restyling to the next frame.
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  // Only focus inside the session screen is released; a control focused elsewhere on the page
  // keeps it.
  if (focused instanceof HTMLElement && focused !== document.body && el('sessionScreen')?.contains(focused))
    focused.blur();
  setHidden(el('tutorPanel'), true);
  card()?.classList.remove('is-right', 'is-wrong', 'has-feedback');
  const input = el<HTMLInputElement>('answerInput');
  if (input) {
    input.value = '';
    input.disabled = false;
  }
  const check = el<HTMLButtonElement>('checkButton');
  if (check) check.disabled = false;
  const options = el('optionList');
  if (options) {
    options.replaceChildren();
    setHidden(options, true);
  }
  // The typed form is the default. The en-zh mode hides it again once its prompt is set.
  setHidden(el('answerForm'), false);
  setHidden(el('comparisonPanel'), true);
  setHidden(el('answerArea'), true);
  setHidden(el('ratingPanel'), true);
  // The same rating buttons serve every review, so any disabled state left from the previous
  // rating has to be cleared.
  for (const button of ratingButtons()) button.disabled = false;
  setHidden(el('continueButton'), true);
  setHidden(el('sessionEmptyPanel'), true);
  setHidden(el('soundButton'), false);
}

/**
 * Returns an empty array when the panel is missing, so callers can loop over it or take the first
 * entry without a check.
 */
function ratingButtons(): HTMLButtonElement[] {
  const panel = el('ratingPanel');
  return panel ? Array.from(panel.querySelectorAll<HTMLButtonElement>('button[data-rating]')) : [];
}

export function updateSessionHeader(): void {
  // With no session, null is passed on and the header is still written, so texts of a finished
  // session do not linger.
  const header = sessionHeader(study.session ?? null);
  setText('sessionKind', header.kind);
  setText('sessionTitle', header.title);
  setText('sessionPosition', header.position);
  setText('sessionTotal', header.total);
  const bar = el('sessionProgressBar');
  if (bar) bar.style.width = `${header.percent}%`;
  setText('quickCounter', header.quickCounter);
  setText('quickBookLabel', bookLabel(state.wordbook));
}

export function renderMasteryDots(passes: number, total: number): void {
  const dots = el('masteryDots');
  if (!dots) return;
  // Turns odd totals into a usable count: 3.7 becomes 3, while NaN and negative numbers become 0,
  // which hides the dots and empties the chip.
  const count = Math.max(0, Math.trunc(total) || 0);
  // Existing dots are kept and only the difference is added or removed. With passes 2 and total 3,
  // the dots at index 0 and 1 are lit and the chip reads 2/3.
  while (dots.children.length > count) dots.lastElementChild?.remove();
  while (dots.children.length < count) dots.append(make('span', 'dot'));
  Array.from(dots.children).forEach((dot, index) => dot.classList.toggle('is-lit', index < passes));
  dots.hidden = count === 0;
  // The dots are decorative; the chip carries the same fact in words.
  setText('roundChip', count > 0 ? `${Math.min(passes, count)}/${count}` : '');
}

/** The item the session asks now; a word the loaded book lacks is passed over. */
function currentSessionItem(): { item: typeof study.currentItem; word: WordEntry | undefined } | null {
  const words = wordMap();
  const lookup = (id: string): WordEntry | undefined => words.get(id);
  // Each turn either returns or drops one unknown word, so the loop ends when a word is found or
  // the session runs out. Skipping writes study.session, which is why callers must read the
  // session after this call, not before.
  for (;;) {
    const session = study.session;
    if (!session) return null;
    if (session.kind === 'learning') {
      const item = currentLearningItem(session as never) as typeof study.currentItem | null;
      if (!item) return null;
      const word = lookup(item.wordId);
      if (word) return { item, word };
      // A learning session chooses its next word from the selected ids, so an unknown word has to
      // leave the session altogether or it could be chosen again.
      study.session = withoutLearningWord(session, item.wordId);
    } else {
      const item = session.queue[session.cursor];
      if (!item) return null;
      const word = lookup(item.wordId);
      if (word) return { item, word };
      // A review queue is walked by position, so stepping over the entry is enough. With the
      // cursor at 0 and the first word unknown, the cursor becomes 1 and the queue itself is
      // unchanged.
      study.session = { ...session, cursor: session.cursor + 1 };
    }
  }
}

function withoutLearningWord(session: LearningSessionValue, wordId: string): LearningSessionValue {
  // The copy is what makes the delete below harmless to the old session object, which keeps its
  // words.
  const words = { ...session.words };
  delete words[wordId];
  const selectedWordIds = session.selectedWordIds.filter((id) => id !== wordId);
  const next = nextLearningWordId(selectedWordIds, words as never, session.repetitions, wordId) as
    string | null | undefined;
  // The ids, the word table and the current word change together, so none of them still refers to
  // the removed word. An undefined next id is stored as null.
  return { ...session, words, selectedWordIds, current: next ?? null };
}

/**
 * Draws the question the session is at: reset, pick the item, record it in the shared study state,
 * then fill the prompt for its mode. The answer handlers and renderAnswerReveal work from what is
 * recorded here.
 */
export function renderSessionCard(): void {
  resetCard();
  setHidden(el('questionArea'), false);
  // A new question starts at the top, whatever the last answer was scrolled to. Reading the position
  // needs a layout: on the next frame, before its focus, it is the one layout that frame makes anyway.
  const screen = el('sessionScreen');
  if (screen)
    requestAnimationFrame(() => {
      if (screen.scrollTop !== 0) screen.scrollTop = 0;
    });
  // Must come before the header update, since passing over unknown words can change the session
  // the header describes.
  const next = currentSessionItem();
  updateSessionHeader();
  if (!next || !next.item || !next.word) {
    renderSessionEmpty();
    return;
  }
  const { item, word } = next;
  // Set before the mode switch, because renderMeaningChoices reads the current word from the
  // shared state instead of taking it as a parameter.
  study.currentItem = item;
  study.currentWord = word;
  // Restarted for each question, so time spent on the previous answer is not counted.
  study.questionStartedAt = monotonicNow();

  setText('modeLabel', modeLabel(item.mode));
  const dots = el('masteryDots');
  if (item.kind === 'learning') {
    renderMasteryDots(item.passes, item.totalRounds);
  } else {
    // Reviews have no rounds to count, so dots left from a learning item are removed and the chip
    // says that the word is due.
    if (dots) {
      dots.replaceChildren();
      dots.hidden = true;
    }
    setText('roundChip', '到期复习');
  }

  const prompt = el('promptText');
  const input = el<HTMLInputElement>('answerInput');
  // resetCard does not touch these classes, so the style of the previous mode is removed here
  // before one is added.
  prompt?.classList.remove('is-english', 'is-sentence', 'is-meaning');
  switch (item.mode) {
    case 'en-zh':
      prompt?.classList.add('is-english');
      setText('promptText', word.word);
      // A word without a phonetic gets the instruction to pick a meaning in this place instead.
      setText(
        'promptNote',
        displayPhonetic(word, state.progress?.settings?.accent) || '选择最符合的中文释义',
      );
      setHidden(el('answerForm'), true);
      renderMeaningChoices();
      break;
    case 'zh-en':
      prompt?.classList.add('is-meaning');
      setText('promptText', (word.meanings ?? []).join('；'));
      setText('promptNote', '根据中文释义写出英文单词');
      if (input) input.placeholder = '输入英文拼写';
      break;
    case 'audio-en':
      prompt?.classList.add('is-meaning');
      setText('promptText', '听一遍，把单词完整拼出来');
      setText('promptNote', '按空格可以重复播放');
      if (input) input.placeholder = '听音后输入英文';
      break;
    // Any mode not named above is asked as a sentence with the word left out; its note is the
    // translation, or a plain instruction when the entry has none.
    default:
      prompt?.classList.add('is-sentence');
      setText('promptText', createClozeSentence(word));
      setText('promptNote', word.exampleTranslation || '补全句子中缺失的单词');
      if (input) input.placeholder = '填入缺失单词';
  }
  // Playback is not awaited, so the card and its focus do not depend on the sound being ready.
  setTimeout(() => void playPronunciation(), item.mode === 'audio-en' ? LISTENING_SPEAK_MS : ENTRY_SPEAK_MS);
  // The choice buttons were built in the switch above, so the first one can already be found. The
  // other modes focus the text field.
  focusSoon(() =>
    item.mode === 'en-zh' ? el('optionList')?.querySelector<HTMLButtonElement>('button') : el('answerInput'),
  );
}

export function renderMeaningChoices(): void {
  const word = study.currentWord;
  if (!word || !state.wordbook) return;
  // The options are kept in shared state because the feedback and the wrong-answer reason later
  // look them up by index. Rebuilding them after an answer could break that match.
  study.currentOptions = buildMeaningOptions(state.wordbook, word);
  renderChoiceButtons();
}

export function renderChoiceButtons(): void {
  const list = el('optionList');
  if (!list) return;
  const buttons = study.currentOptions.map((option, index) => {
    const button = make('button', 'option');
    // Without this, a button placed inside a form would submit it when clicked.
    button.type = 'button';
    // The index counts from 0 to match currentOptions, while the badge shows it from 1: option 0
    // carries the key 1.
    button.dataset.index = String(index);
    button.append(
      make('kbd', 'key-badge', String(index + 1)),
      make('span', 'option-text', option.text),
      make('span', 'option-mark'),
    );
    button.addEventListener('click', () => submitMeaningChoice(button, option.correct));
    return button;
  });
  list.replaceChildren(...buttons);
  setHidden(list, false);
}

/** Marks the card after a choice: the right option always, a wrong pick as well. */
export function markChoiceFeedback(pickedIndex: number, correct: boolean): void {
  // resetCard removes both classes again before the next question.
  card()?.classList.add(correct ? 'is-right' : 'is-wrong');
  const buttons = Array.from(el('optionList')?.querySelectorAll<HTMLButtonElement>('button.option') ?? []);
  // Button order equals option order, because renderChoiceButtons built one from the other. If
  // option 0 is right and the learner picked 2, button 0 is marked right, button 2 wrong, and the
  // rest are only disabled.
  buttons.forEach((button, index) => {
    button.disabled = true;
    const option = study.currentOptions[index];
    const mark = button.querySelector('.option-mark');
    const label = (symbol: string, words: string) =>
      mark?.replaceChildren(make('span', 'mark-symbol', symbol), make('span', 'mark-words', words));
    // The correct option is tested first, so a right pick gets the "correct answer" label and not
    // the "your choice" one.
    if (option?.correct) {
      button.classList.add('is-right');
      label('✓', '正确答案');
    } else if (index === pickedIndex) {
      button.classList.add('is-wrong');
      label('✗', '你的选择');
    }
  });
}

/** Marks the card after a typed answer and draws the comparison. */
export function markTypedFeedback(comparison: SpellingComparison): void {
  card()?.classList.add(comparison.isCorrect ? 'is-right' : 'is-wrong');
  const errors = spellingErrorCount(comparison.counts);
  setText('comparisonTitle', comparison.isCorrect ? '拼写完全正确' : `${errors} 处需要留意`);
  // Accuracy is a fraction, shown as a whole percentage: 0.857 becomes 86%.
  setText('accuracyBadge', `${Math.round(comparison.accuracy * 100)}%`);
  renderCharacterDiff(comparison);
  setHidden(el('comparisonPanel'), false);
}

/**
 * Needs only the operations, one token for each entry diffTokens returns. Replacing all children
 * clears the previous comparison, also when there are no tokens.
 */
export function renderCharacterDiff(comparison: Pick<SpellingComparison, 'operations'>): void {
  const host = el('diffTokens');
  if (!host) return;
  const tokens = diffTokens(comparison.operations).map((token) => {
    const node = make('span', `diff-token is-${token.type}`);
    node.title = token.title;
    node.append(make('span', 'diff-glyph', token.glyph), make('span', 'diff-note', token.note));
    return node;
  });
  host.replaceChildren(...tokens);
}

function renderKnowledgeValue(row: KnowledgeRow, target: Element): void {
  // Roots come as one finished text and are not clickable; the other rows hold separate values,
  // each a link that opens the related-word dialog.
  if (row.key === 'roots') {
    target.replaceChildren(document.createTextNode(row.text));
    return;
  }
  const parts: Node[] = [];
  row.values.forEach((value, index) => {
    // The separator goes before each value except the first, so three values get two separators.
    if (index > 0) parts.push(make('span', 'knowledge-sep', ' · '));
    const link = make('button', 'link-button knowledge-link', value);
    link.type = 'button';
    link.addEventListener('click', () => void openRelatedWord(value, row.relation));
    parts.push(link);
  });
  target.replaceChildren(...parts);
}

/**
 * Shows the full answer and then the way onward. In a review, study.currentResult must be set
 * before this call, because the interval previews return early without it.
 */
export function renderAnswerReveal(): void {
  const word = study.currentWord;
  if (!word) return;
  setText('answerWord', word.word);
  setText('answerPhonetic', displayPhonetic(word, state.progress?.settings?.accent));
  setText('answerMeaning', (word.meanings ?? []).join('；'));
  const example = el('answerExample');
  if (example) {
    example.textContent = word.example
      ? word.exampleTranslation
        ? `${word.example} · ${word.exampleTranslation}`
        : word.example
      : '';
    // The text is emptied as well as hidden, so the previous word's example does not stay in the
    // page.
    setHidden(example, !word.example);
  }

  const block = el('knowledgeBlock');
  // The learner's mnemonic priority is handed over here, and the order of the returned rows is the
  // order on screen.
  const rows = orderedKnowledgeRows(word, state.progress?.settings?.learning?.mnemonicPriority);
  if (block) {
    for (const row of rows) {
      const node = el(KNOWLEDGE_ROW_IDS[row.key]);
      if (!node) continue;
      const value = node.querySelector('.knowledge-value');
      if (value) renderKnowledgeValue(row, value);
      setHidden(node, row.key === 'roots' ? !row.text : row.values.length === 0);
      // Appending a node that is already in the page moves it. Moving each row to the end in turn
      // leaves them in the order of the list, with no need to clear the block first.
      block.append(node);
    }
    setHidden(block, !hasKnowledge(rows, false));
  }

  const reason = el('wrongReason');
  const picked = study.selectedOption;
  // Compared with null and undefined instead of tested for truth, because option 0 is a valid
  // pick. A typed answer has no pick, so no reason is shown.
  const option = picked === null || picked === undefined ? undefined : study.currentOptions[picked];
  if (reason) {
    // A reason appears only for a wrong pick that carries one; otherwise the line is emptied and
    // hidden.
    const show = Boolean(option && !option.correct && option.reason);
    reason.textContent = show && option ? `❌ ${option.text} — ${option.reason}` : '';
    setHidden(reason, !show);
  }

  setHidden(el('answerArea'), false);
  setHidden(el('soundButton'), false);
  card()?.classList.add('has-feedback');

  // A review waits for the learner's own rating, so the rating buttons appear with focus on the
  // first. A learning item needs no rating and offers the continue button.
  if (study.session?.kind === 'review') {
    renderIntervalPreviews();
    setHidden(el('ratingPanel'), false);
    focusSoon(() => ratingButtons()[0]);
  } else {
    setHidden(el('continueButton'), false);
    focusSoon(() => el('continueButton'));
  }
}

export function renderIntervalPreviews(): void {
  const result = study.currentResult;
  const item = study.currentItem;
  if (!result || !item) return;
  // Shown unless the setting is exactly false, so a document without it displays the intervals.
  const show = state.progress?.settings?.review?.showIntervals !== false;
  const stored = state.progress?.words?.[item.wordId];
  // A word with no stored progress is passed as undefined, leaving intervalPreviews to deal with a
  // first-time word.
  const previews = intervalPreviews(stored ? createWordProgress(stored) : undefined, result, show);
  for (const button of ratingButtons()) {
    const rating = button.dataset.rating as RatingId;
    const line = button.querySelector('.rating-interval');
    // A missing preview writes an empty text, which also clears the interval of the previous word.
    if (line) line.textContent = previews[rating] ?? '';
  }
}

// ---- related-word dialog -----------------------------------------------------------------

let relatedToken = 0;

export function findRelatedWord(text: string): WordEntry | undefined {
  // Searches the books in the library, not just the one being studied, so a related word can be
  // found in another book.
  return findRelatedWordIn(state.libraryBooks.values(), text);
}

export function openRelatedWord(text: string, relationLabel: string): void {
  // The look-up and the pronunciation use the extracted English term, while the dialog title keeps
  // the text as it was shown on the card.
  const term = extractEnglishTerm(text);
  const local = findRelatedWord(term);
  study.relatedWordText = term;
  // Raised on every opening, even when the word is found locally, so a reply meant for an earlier
  // word can be told apart.
  relatedToken += 1;
  setText('relatedDialogCaption', relationLabel || '关联词');
  setText('relatedDialogTitle', text);
  setText('relatedDialogPhonetic', local?.phonetic || '');
  const cardWord = study.currentWord?.word ?? '';
  let meaning: string;
  // A local entry wins. Without one, the text depends on whether AI is available; with
  // aiAvailable() returning false, the last two branches give a collocation note or the relation
  // to the card's word.
  if (local) meaning = (local.meanings ?? []).join('；');
  else if (aiAvailable()) meaning = '正在查询释义……';
  else if (relationLabel === '词组搭配') meaning = `与 “${cardWord}” 搭配使用的常见词组。`;
  else meaning = `“${cardWord}” 的${relationLabel}；开启并登录 AI 账户后可自动查询释义。`;
  setText('relatedDialogMeaning', meaning);
  const dialog = el<HTMLDialogElement>('relatedWordDialog');
  // With the dialog already open, only its texts change, since showModal() can throw on an open
  // dialog. Where showModal is missing, the open attribute displays it without modal behaviour.
  if (dialog && !dialog.open) {
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
}

/** The token of the latest related-word look-up; a reply carrying an older one is dropped. */
export function relatedLookupToken(): number {
  return relatedToken;
}

export function closeRelatedWord(): void {
  const dialog = el<HTMLDialogElement>('relatedWordDialog');
  if (dialog?.open) dialog.close();
}

export function speakRelatedWord(): void {
  // Speaks the term stored by the latest openRelatedWord call, so it follows the dialog and not
  // the word on the card.
  void playTextPronunciation(study.relatedWordText);
}
