// The card "学习复盘与助记回炉" of the statistics screen: the daily and weekly analysis through the
// service's model gateway, the AI mnemonic queue and the review over it. The statistics screen binds
// the card once (`bindAnalysisCard`) and draws it with every render of its own (`renderAnalysisCard`).
import { createConfiguredProvider, parseStudyAnalysisResponse } from '../../../services/ai';
import type { Wordbook } from '../../../wordbooks/wordbook';
import { actions, runAction } from '../../shell/actions';
import { isQuotaExhausted } from '../../shell/ai';
import { readClock } from '../../shell/clock';
import { errorMessage, setHidden, setText } from '../../shell/dom';
import { bindElements, defineElements, reportMissingElements } from '../../shell/elements';
import { progressStore } from '../../shell/progress-store';
import { state } from '../../shell/state';
import { showToast } from '../../shell/toast';
import {
  analysisEntry,
  analysisText,
  ANALYSIS_SYSTEM_PROMPT,
  appendToQueue,
  buildAnalysisDataset,
  matchMnemonicWords,
  queuedInBook,
  shownAnalysis,
} from './dataset';
import type { AnalysisScope } from './dataset';

export { analysisDateKeys, buildAnalysisDataset } from './dataset';
export type { AnalysisDataset, AnalysisScope } from './dataset';

const ANALYSIS_MAX_TOKENS = 2000;
const QUOTA_TOAST_MS = 3600;

export const ANALYSIS_TEXTS = Object.freeze({
  aiOff: '请先在设置中启用 AI',
  noAnswersWeekly: '近七天还没有可分析的答题记录',
  noAnswersDaily: '今天还没有可分析的答题记录',
  reading: 'AI 正在阅读反应速度与拼写记录……',
  quotaOutput: '今日 AI 额度已用完，学习复盘暂不可用；核心学习与复习不受影响。',
  quotaToast: '今日 AI 额度已用完',
  failed: (message: string) => `分析失败：${message}`,
  done: (n: number) => `分析完成，加入 ${n} 个 AI 助记词`,
  badge: (n: number) => `${n} 个待回炉`,
});

const ui = defineElements({
  aiQueueBadge: 'el',
  analyzeTodayButton: 'button',
  analyzeWeekButton: 'button',
  aiAnalysisOutput: 'el',
  startAiMnemonicButton: 'button',
});

let bound = false;

/** Attaches the card's buttons; once. */
export function bindAnalysisCard(): void {
  // Both the render and the analysis call this function, so the flag keeps the listeners single;
  // without it each redraw would add another and one click would send several requests.
  if (bound) return;
  bound = true;
  reportMissingElements(bindElements(ui));
  ui.analyzeTodayButton.addEventListener('click', () => void analyzeLearning('daily'));
  ui.analyzeWeekButton.addEventListener('click', () => void analyzeLearning('weekly'));
  ui.startAiMnemonicButton.addEventListener('click', () => startAiMnemonicReview());
}

/**
 * Only a stored `true` counts: a document not loaded yet, missing settings or any other value
 * reads as off.
 */
function aiEnabled(): boolean {
  return progressStore.doc?.settings?.ai?.enabled === true;
}

/** Redraws the card: the badge, the start button and the analysis made last. */
export function renderAnalysisCard(): void {
  // Comes before any use of `ui`, so the elements are bound even if the card is drawn before
  // anyone called the binder.
  bindAnalysisCard();
  const doc = progressStore.doc;
  if (!doc) return;
  // Counts only the words of the loaded book: with five ids queued and two of them in this book,
  // the badge says 2. With no book loaded the count is 0 and the start button is hidden.
  const queued = queuedInBook(doc.aiMnemonicQueue ?? [], state.books.wordbook).length;
  setText(ui.aiQueueBadge, ANALYSIS_TEXTS.badge(queued));
  setHidden(ui.startAiMnemonicButton, queued === 0);
  const shown = shownAnalysis(doc.aiAnalysis);
  // With no stored analysis the output keeps the text it has.
  if (shown) setText(ui.aiAnalysisOutput, analysisText(shown));
}

function buttonFor(scope: AnalysisScope): HTMLButtonElement {
  return scope === 'weekly' ? ui.analyzeWeekButton : ui.analyzeTodayButton;
}

/** One analysis of `scope`, for the book loaded now; its words are matched to that book. */
export async function analyzeLearning(scope: AnalysisScope): Promise<void> {
  bindAnalysisCard();
  const doc = progressStore.doc;
  // Held across the request, so the reply is matched to the book its dataset came from even if
  // another one is loaded meanwhile.
  const book: Wordbook | undefined = state.books.wordbook;
  if (!aiEnabled()) {
    showToast(ANALYSIS_TEXTS.aiOff);
    return;
  }
  if (!doc || !book) return;
  const started = readClock().at;
  const dataset = buildAnalysisDataset(scope, book, doc, started);
  // A scope without answers ends here, before the button is disabled or a request is sent.
  if (dataset.words.length === 0) {
    showToast(scope === 'weekly' ? ANALYSIS_TEXTS.noAnswersWeekly : ANALYSIS_TEXTS.noAnswersDaily);
    return;
  }
  const button = buttonFor(scope);
  // Blocks a second run of the same scope only; the other scope's button stays usable, and its
  // result goes to its own key of `aiAnalysis`.
  button.disabled = true;
  setText(ui.aiAnalysisOutput, ANALYSIS_TEXTS.reading);
  try {
    // Made inside the `try`, so a provider that cannot be created is reported on the card like a
    // failed request.
    const provider = createConfiguredProvider(state.services.apiClient);
    const reply = await provider.request(
      [
        { role: 'system', content: ANALYSIS_SYSTEM_PROMPT },
        { role: 'user', content: JSON.stringify(dataset) },
      ],
      { maxTokens: ANALYSIS_MAX_TOKENS },
    );
    const result = parseStudyAnalysisResponse(reply);
    const ids = matchMnemonicWords(result.mnemonicWords, book);
    // Read after the reply, so the entry carries its finishing time, which `shownAnalysis`
    // compares to choose between daily and weekly.
    const at = readClock().at;
    const entry = analysisEntry(result, at);
    // Builds on `current`, not on the `doc` read before the request, so changes made during the
    // wait survive. A queue of a, b with matches b, c becomes a, b, c, and the other scope's
    // analysis is kept.
    await progressStore.update(
      (current) => ({
        ...current,
        aiMnemonicQueue: appendToQueue(current.aiMnemonicQueue ?? [], ids),
        aiAnalysis: { ...current.aiAnalysis, [scope]: entry },
      }),
      undefined,
      at,
    );
    // Redraws the badge and the start button for the grown queue. The text is then set again from
    // this entry, because the redraw shows the later of the two stored analyses, and daily on
    // equal times, which need not be the one just made.
    renderAnalysisCard();
    setText(ui.aiAnalysisOutput, analysisText(entry));
    showToast(ANALYSIS_TEXTS.done(ids.length));
  } catch (error) {
    const message = errorMessage(error);
    console.warn('AI 学习复盘失败', message);
    // The exhausted quota is recognised from the message text, so `errorMessage` has to run first.
    // Neither branch touches the stored queue or analysis.
    if (isQuotaExhausted(message)) {
      setText(ui.aiAnalysisOutput, ANALYSIS_TEXTS.quotaOutput);
      showToast(ANALYSIS_TEXTS.quotaToast, QUOTA_TOAST_MS);
    } else {
      setText(ui.aiAnalysisOutput, ANALYSIS_TEXTS.failed(message));
    }
  } finally {
    // Runs after success and failure alike, so the scope can be tried again.
    button.disabled = false;
  }
}

/** A review session over exactly the queued words of the loaded book. */
export function startAiMnemonicReview(): void {
  // Worked out afresh at the click, since the queue or the loaded book may have changed since the
  // button was drawn. An empty result starts no session.
  const ids = queuedInBook(progressStore.doc?.aiMnemonicQueue ?? [], state.books.wordbook);
  if (ids.length === 0) return;
  runAction(() => actions.startSession('review', { wordIds: ids, source: 'ai-mnemonic' }));
}
