// The study card: one question of the running session, its feedback, the full answer with the
// word's knowledge, the interval previews and the related-word dialog. The flow decides what is
// asked and hands in what a press on a choice does.
import { buildMeaningOptions, createClozeSentence } from '../../../engine/choices';
import { createWordProgress } from '../../../engine/scheduler';
import type { SpellingComparison } from '../../../engine/comparison';
import type { MeaningOption } from '../../../engine/choices';
import { displayPhonetic } from '../../../wordbooks/wordbook';
import type { WordEntry } from '../../../wordbooks/wordbook';
import type { Moment } from '../../shell/clock';
import { focusSoon, make, setHidden, setText } from '../../shell/dom';
import { closeDialog, dialogOpen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { state } from '../../shell/state';
import { rootAffixTrigger } from '../enrich';
import { partnersOf } from '../pairs/model';
import { ui } from './elements';
import { playPronunciation, playTextPronunciation } from './pronunciation';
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
} from './model';
import type { AnswerResult, KnowledgeRow, RatingId } from './model';
import { cardState, sessionState } from './study-state';
import type { ItemValue, SpellingSummary } from './study-state';
import '../../../ui/study.css';

export { extractEnglishTerm, formatInterval, MODE_LABELS };

const ENTRY_SPEAK_MS = 150;
const LISTENING_SPEAK_MS = 120;

const KNOWLEDGE_ROW_IDS = Object.freeze({
  roots: 'rootAffixRow',
  synonyms: 'synonymsRow',
  derivatives: 'formsRow',
  irregular: 'specialFormsRow',
  collocations: 'collocationsRow',
} as const satisfies Record<KnowledgeRow['key'], keyof typeof ui>);

/** The answer the card revealed, as the AI tutor reads it. */
export interface RevealedAnswer {
  word: WordEntry;
  result: AnswerResult;
  answerText: string;
  option: MeaningOption | null;
  spelling: SpellingSummary | null;
}

/** The meanings the related-word dialog shows for a term no loaded book has. */
export interface TermMeaning {
  phonetic: string;
  meanings: readonly string[];
  example: string;
  exampleTranslation: string;
}

/** What the card asks of the AI features; the flow hands them in (`useCardAi`), so the card imports none. */
export interface CardAi {
  available(): boolean;
  resetTutor(): void;
  setupTutor(answer: RevealedAnswer): void;
  lookupTerm(term: string): Promise<TermMeaning>;
}

let cardAi: CardAi = {
  available: () => false,
  resetTutor: () => undefined,
  setupTutor: () => undefined,
  lookupTerm: () => Promise.reject(new Error('AI 未启用')),
};

export function useCardAi(ai: CardAi): void {
  cardAi = ai;
}

/** AI parts of the card (the tutor, AI meanings of related words): the AI switch and a login. */
export function aiAvailable(): boolean {
  return cardAi.available();
}

function card(): HTMLElement {
  return ui.studyCard;
}

export function resetCard(): void {
  cardState.currentResult = null;
  cardState.currentOptions = [];
  cardState.answered = false;
  cardState.currentAnswerText = '';
  cardState.selectedOption = null;
  cardState.spellingComparison = null;
  // Hiding the focused control (the continue button Enter was pressed on) makes the browser restyle at
  // once to move focus away; letting go of it first leaves all the restyling to the next frame.
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body && ui.sessionScreen?.contains(focused))
    focused.blur();
  cardAi.resetTutor();
  card()?.classList.remove('is-right', 'is-wrong', 'has-feedback');
  const input = ui.answerInput;
  if (input) {
    input.value = '';
    input.disabled = false;
  }
  const check = ui.checkButton;
  if (check) check.disabled = false;
  const options = ui.optionList;
  if (options) {
    options.replaceChildren();
    setHidden(options, true);
  }
  setHidden(ui.answerForm, false);
  setHidden(ui.comparisonPanel, true);
  setHidden(ui.answerArea, true);
  setHidden(ui.ratingPanel, true);
  for (const button of ratingButtons()) button.disabled = false;
  setHidden(ui.continueButton, true);
  setHidden(ui.sessionEmptyPanel, true);
  setHidden(ui.soundButton, false);
}

function ratingButtons(): HTMLButtonElement[] {
  const panel = ui.ratingPanel;
  return panel ? Array.from(panel.querySelectorAll<HTMLButtonElement>('button[data-rating]')) : [];
}

export function updateSessionHeader(): void {
  const header = sessionHeader(sessionState.session);
  setText(ui.sessionKind, header.kind);
  setText(ui.sessionTitle, header.title);
  setText(ui.sessionPosition, header.position);
  setText(ui.sessionTotal, header.total);
  const bar = ui.sessionProgressBar;
  if (bar) bar.style.width = `${header.percent}%`;
  setText(ui.quickCounter, header.quickCounter);
  setText(ui.quickBookLabel, bookLabel(state.books.wordbook));
}

export function renderMasteryDots(passes: number, total: number): void {
  const dots = ui.masteryDots;
  if (!dots) return;
  const count = Math.max(0, Math.trunc(total) || 0);
  while (dots.children.length > count) dots.lastElementChild?.remove();
  while (dots.children.length < count) dots.append(make('span', 'dot'));
  Array.from(dots.children).forEach((dot, index) => dot.classList.toggle('is-lit', index < passes));
  dots.hidden = count === 0;
  // The dots are decorative; the chip carries the same fact in words.
  setText(ui.roundChip, count > 0 ? `${Math.min(passes, count)}/${count}` : '');
}

/** What a press on one of the meaning choices does; the flow hands it in. */
export type ChoiceHandler = (button: HTMLElement, isCorrect: boolean) => void;

/** The card before a question is drawn: feedback gone, the question area shown, scrolled to the top. */
export function clearCard(): void {
  resetCard();
  setHidden(ui.questionArea, false);
  // A new question starts at the top, whatever the last answer was scrolled to. Reading the position
  // needs a layout: on the next frame it is the one layout that frame makes anyway.
  const screen = ui.sessionScreen;
  requestAnimationFrame(() => {
    if (screen.scrollTop !== 0) screen.scrollTop = 0;
  });
}

/** No question on the card (the session ended or was left). */
export function forgetQuestion(): void {
  cardState.currentItem = null;
  cardState.currentWord = null;
}

/**
 * Draws a question and focuses what answers it, in the same task: a keyboard learner who presses Tab
 * or a key at once lands on the new question, never on the page.
 */
export function showQuestion(item: ItemValue, word: WordEntry, now: Moment, onChoice: ChoiceHandler): void {
  cardState.currentItem = item;
  cardState.currentWord = word;
  cardState.questionStartedAt = now.mono;

  setText(ui.modeLabel, modeLabel(item.mode));
  const dots = ui.masteryDots;
  if (item.kind === 'learning') {
    renderMasteryDots(item.passes, item.totalRounds);
  } else {
    if (dots) {
      dots.replaceChildren();
      dots.hidden = true;
    }
    setText(ui.roundChip, '到期复习');
  }

  const prompt = ui.promptText;
  const input = ui.answerInput;
  prompt?.classList.remove('is-english', 'is-sentence', 'is-meaning');
  switch (item.mode) {
    case 'en-zh':
      prompt?.classList.add('is-english');
      setText(ui.promptText, word.word);
      setText(
        ui.promptNote,
        displayPhonetic(word, progressStore.doc?.settings?.accent) || '选择最符合的中文释义',
      );
      setHidden(ui.answerForm, true);
      renderMeaningChoices(onChoice);
      break;
    case 'zh-en':
      prompt?.classList.add('is-meaning');
      setText(ui.promptText, (word.meanings ?? []).join('；'));
      setText(ui.promptNote, '根据中文释义写出英文单词');
      if (input) input.placeholder = '输入英文拼写';
      break;
    case 'audio-en':
      prompt?.classList.add('is-meaning');
      setText(ui.promptText, '听一遍，把单词完整拼出来');
      setText(ui.promptNote, '按空格可以重复播放');
      if (input) input.placeholder = '听音后输入英文';
      break;
    default:
      prompt?.classList.add('is-sentence');
      setText(ui.promptText, createClozeSentence(word));
      setText(ui.promptNote, word.exampleTranslation || '补全句子中缺失的单词');
      if (input) input.placeholder = '填入缺失单词';
  }
  setTimeout(() => void playPronunciation(), item.mode === 'audio-en' ? LISTENING_SPEAK_MS : ENTRY_SPEAK_MS);
  const target =
    item.mode === 'en-zh' ? ui.optionList.querySelector<HTMLButtonElement>('button') : ui.answerInput;
  target?.focus({ preventScroll: true });
}

export function renderMeaningChoices(onChoice: ChoiceHandler): void {
  const word = cardState.currentWord;
  const book = state.books.wordbook;
  if (!word || !book) return;
  // A word the learner keeps confusing with another offers that one's meaning among the wrong ones.
  const partnerIds = partnersOf(progressStore.doc, word.id);
  cardState.currentOptions = buildMeaningOptions(book, word, 4, Math.random, { partnerIds });
  renderChoiceButtons(onChoice);
}

export function renderChoiceButtons(onChoice: ChoiceHandler): void {
  const list = ui.optionList;
  if (!list) return;
  const buttons = cardState.currentOptions.map((option, index) => {
    const button = make('button', 'option');
    button.type = 'button';
    button.dataset.index = String(index);
    button.append(
      make('kbd', 'key-badge', String(index + 1)),
      make('span', 'option-text', option.text),
      make('span', 'option-mark'),
    );
    button.addEventListener('click', () => onChoice(button, option.correct));
    return button;
  });
  list.replaceChildren(...buttons);
  setHidden(list, false);
}

/** Marks the card after a choice: the right option always, a wrong pick as well. */
export function markChoiceFeedback(pickedIndex: number, correct: boolean): void {
  card()?.classList.add(correct ? 'is-right' : 'is-wrong');
  const buttons = Array.from(ui.optionList?.querySelectorAll<HTMLButtonElement>('button.option') ?? []);
  buttons.forEach((button, index) => {
    button.disabled = true;
    const option = cardState.currentOptions[index];
    const mark = button.querySelector('.option-mark');
    const label = (symbol: string, words: string) =>
      mark?.replaceChildren(make('span', 'mark-symbol', symbol), make('span', 'mark-words', words));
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
  setText(ui.comparisonTitle, comparison.isCorrect ? '拼写完全正确' : `${errors} 处需要留意`);
  setText(ui.accuracyBadge, `${Math.round(comparison.accuracy * 100)}%`);
  renderCharacterDiff(comparison);
  setHidden(ui.comparisonPanel, false);
}

export function renderCharacterDiff(comparison: Pick<SpellingComparison, 'operations'>): void {
  const host = ui.diffTokens;
  if (!host) return;
  const tokens = diffTokens(comparison.operations).map((token) => {
    const node = make('span', `diff-token is-${token.type}`);
    node.title = token.title;
    node.append(make('span', 'diff-glyph', token.glyph), make('span', 'diff-note', token.note));
    return node;
  });
  host.replaceChildren(...tokens);
}

function renderKnowledgeValue(row: KnowledgeRow, target: Element, word: WordEntry): void {
  if (row.key === 'roots') {
    if (!row.text && rootAffixTrigger.offered(word)) rootAffixTrigger.place(target, word, rootAffixView);
    else target.replaceChildren(document.createTextNode(row.text));
    return;
  }
  const parts: Node[] = [];
  row.values.forEach((value, index) => {
    if (index > 0) parts.push(make('span', 'knowledge-sep', ' · '));
    const link = make('button', 'link-button knowledge-link', value);
    link.type = 'button';
    link.addEventListener('click', () => void openRelatedWord(value, row.relation));
    parts.push(link);
  });
  target.replaceChildren(...parts);
}

/** Records the answer the learner gave to the question on the card. */
export function recordAnswer(answer: {
  result: AnswerResult;
  text: string;
  selectedOption?: number | null;
  spelling?: SpellingSummary;
}): void {
  cardState.answered = true;
  cardState.currentResult = answer.result;
  cardState.currentAnswerText = answer.text;
  cardState.selectedOption = answer.selectedOption ?? null;
  cardState.spellingComparison = answer.spelling ?? null;
}

export function renderAnswerReveal(): void {
  const word = cardState.currentWord;
  if (!word) return;
  setText(ui.answerWord, word.word);
  setText(ui.answerPhonetic, displayPhonetic(word, progressStore.doc?.settings?.accent));
  setText(ui.answerMeaning, (word.meanings ?? []).join('；'));
  const example = ui.answerExample;
  if (example) {
    example.textContent = word.example
      ? word.exampleTranslation
        ? `${word.example} · ${word.exampleTranslation}`
        : word.example
      : '';
    setHidden(example, !word.example);
  }

  renderKnowledge(word);

  const reason = ui.wrongReason;
  const picked = cardState.selectedOption;
  const option = picked === null ? undefined : cardState.currentOptions[picked];
  if (reason) {
    const show = Boolean(option && !option.correct && option.reason);
    reason.textContent = show && option ? `❌ ${option.text} — ${option.reason}` : '';
    setHidden(reason, !show);
  }

  setHidden(ui.answerArea, false);
  setHidden(ui.soundButton, false);
  card()?.classList.add('has-feedback');
  const result = cardState.currentResult;
  if (result) {
    cardAi.setupTutor({
      word,
      result,
      answerText: cardState.currentAnswerText,
      option: option ?? null,
      spelling: cardState.spellingComparison,
    });
  }

  if (sessionState.session?.kind === 'review') {
    renderIntervalPreviews();
    setHidden(ui.ratingPanel, false);
    focusSoon(() => ratingButtons()[0]);
  } else {
    setHidden(ui.continueButton, false);
    focusSoon(() => ui.continueButton);
  }
}

/** The word-knowledge rows in the learner's order, with the AI root-and-affix trigger where it is offered. */
function renderKnowledge(word: WordEntry): void {
  const block = ui.knowledgeBlock;
  const rows = orderedKnowledgeRows(word, progressStore.doc?.settings?.learning?.mnemonicPriority);
  const aiRoots = rootAffixTrigger.offered(word);
  if (block) {
    for (const row of rows) {
      const node = ui[KNOWLEDGE_ROW_IDS[row.key]];
      if (!node) continue;
      const value = node.querySelector('.knowledge-value');
      if (value) renderKnowledgeValue(row, value, word);
      setHidden(node, row.key === 'roots' ? !row.text && !aiRoots : row.values.length === 0);
      block.append(node);
    }
    setHidden(block, !hasKnowledge(rows, aiRoots));
  }
}

/** A root-and-affix answer redraws the knowledge only while its word is still the revealed card. */
const rootAffixView = {
  redraw(updated: WordEntry): void {
    if (!cardState.answered || cardState.currentWord?.id !== updated.id) return;
    cardState.currentWord = updated;
    renderKnowledge(updated);
  },
};

export function renderIntervalPreviews(): void {
  const result = cardState.currentResult;
  const item = cardState.currentItem;
  if (!result || !item) return;
  const doc = progressStore.doc;
  const show = doc?.settings?.review?.showIntervals !== false;
  const stored = doc?.words?.[item.wordId];
  const previews = intervalPreviews(stored ? createWordProgress(stored) : undefined, result, show);
  for (const button of ratingButtons()) {
    const rating = button.dataset.rating as RatingId;
    const line = button.querySelector('.rating-interval');
    if (line) line.textContent = previews[rating] ?? '';
  }
}

// ---- related-word dialog -----------------------------------------------------------------

let relatedToken = 0;

export function findRelatedWord(text: string): WordEntry | undefined {
  return findRelatedWordIn(state.books.libraryBooks.values(), text);
}

export function openRelatedWord(text: string, relationLabel: string): void {
  const term = extractEnglishTerm(text);
  const local = findRelatedWord(term);
  cardState.relatedWordText = term;
  relatedToken += 1;
  setText(ui.relatedDialogCaption, relationLabel || '关联词');
  setText(ui.relatedDialogTitle, text);
  setText(ui.relatedDialogPhonetic, local?.phonetic || '');
  const cardWord = cardState.currentWord?.word ?? '';
  let meaning: string;
  if (local) meaning = (local.meanings ?? []).join('；');
  else if (aiAvailable()) meaning = '正在查询释义……';
  else if (relationLabel === '词组搭配') meaning = `与 “${cardWord}” 搭配使用的常见词组。`;
  else meaning = `“${cardWord}” 的${relationLabel}；开启并登录 AI 账户后可自动查询释义。`;
  setText(ui.relatedDialogMeaning, meaning);
  const dialog = ui.relatedWordDialog;
  if (!dialog.open) {
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
  if (!local && aiAvailable()) void showRelatedMeaning(term, relatedToken);
}

/** The AI meaning of a related term; a reply for an older term than the dialog's latest is dropped. */
async function showRelatedMeaning(term: string, token: number): Promise<void> {
  let text: string;
  let phonetic = '';
  try {
    const found = await cardAi.lookupTerm(term);
    phonetic = found.phonetic;
    const example = found.example
      ? `\n${found.example}${found.exampleTranslation ? ` · ${found.exampleTranslation}` : ''}`
      : '';
    text = `${found.meanings.join('；')}${example}`;
  } catch (error) {
    text = `释义查询失败：${error instanceof Error ? error.message : String(error)}`;
  }
  if (token !== relatedToken) return;
  if (phonetic) setText(ui.relatedDialogPhonetic, phonetic);
  setText(ui.relatedDialogMeaning, text);
}

/** The token of the latest related-word look-up; a reply carrying an older one is dropped. */
export function relatedLookupToken(): number {
  return relatedToken;
}

export function closeRelatedWord(): void {
  const dialog = ui.relatedWordDialog;
  if (dialog.open) dialog.close();
}

/** Back closes the related-word dialog first. */
export function dismissRelatedWord(): boolean {
  if (!dialogOpen(ui.relatedWordDialog)) return false;
  closeDialog(ui.relatedWordDialog);
  return true;
}

export function speakRelatedWord(): void {
  void playTextPronunciation(cardState.relatedWordText);
}
