// The AI tutor inside the study card: an explanation of the answer just given (by itself after a
// wrong one) and free questions about the word. Nothing of the study flow waits for it: a request
// runs beside the card, and its reply lands only while the card and the request are still current.
import { buildAskMessages, buildTutorMessages } from '../../../services/ai';
import type { ChatMessage } from '../../../services/ai';
import { aiAvailable, isQuotaExhausted, reportAiQuota } from '../../shell/ai';
import { errorMessage, setHidden } from '../../shell/dom';
import { defineElements } from '../../shell/elements';
import { state, track } from '../../shell/state';
import { showToast } from '../../shell/toast';
import type { RevealedAnswer } from '../study/card';

export const TUTOR_TEXTS = Object.freeze({
  thinking: 'AI 正在思考……',
  quotaPanel: '今日 AI 额度已用完，核心学习不受影响，明天再试讲解。',
  quotaToast: '今日 AI 额度已用完',
  failed: (message: string) => `讲解失败：${message}`,
  empty: 'AI 返回为空，请稍后重试或提高输出上限',
});

const QUOTA_TOAST_MS = 3600;
const TUTOR_REQUEST = Object.freeze({ maxTokens: 700, temperature: 0.5 });
/** A reply longer than this is cut: the panel is a few lines under the answer, not a document. */
const MAX_REPLY_CHARS = 8000;

export const tutorUi = defineElements({
  tutorPanel: 'el',
  tutorExplainButton: 'button',
  tutorAskToggle: 'button',
  tutorOutput: 'el',
  tutorAskForm: 'form',
  tutorAskInput: 'input',
});

/** The answer on the card, while one is revealed; null from the next card's reset on. */
let revealed: RevealedAnswer | null = null;
/** Changes with every new card: a request of an earlier card changes nothing on this one. */
let cardToken = 0;
/** Changes with every request and every new card: only the latest request's reply is shown. */
let requestToken = 0;

export function tutorAvailable(): boolean {
  return aiAvailable();
}

function setOutput(text: string, loading: boolean): void {
  const output = tutorUi.tutorOutput;
  output.dataset.state = loading ? 'loading' : '';
  output.textContent = text;
  setHidden(output, false);
}

export function resetTutorPanel(): void {
  revealed = null;
  cardToken += 1;
  requestToken += 1;
  setHidden(tutorUi.tutorPanel, true);
  const output = tutorUi.tutorOutput;
  output.textContent = '';
  output.dataset.state = '';
  setHidden(output, true);
  setHidden(tutorUi.tutorAskForm, true);
  tutorUi.tutorAskInput.value = '';
  tutorUi.tutorExplainButton.disabled = false;
}

export function setupTutorPanel(answer: RevealedAnswer): void {
  revealed = answer;
  if (!tutorAvailable()) {
    setHidden(tutorUi.tutorPanel, true);
    return;
  }
  tutorUi.tutorOutput.textContent = '';
  setHidden(tutorUi.tutorOutput, true);
  setHidden(tutorUi.tutorAskForm, true);
  setHidden(tutorUi.tutorPanel, false);
  if (answer.result.correct === false) runTutorExplain();
}

export function runTutorExplain(): void {
  const answer = revealed;
  if (!answer || !tutorAvailable()) return;
  const correct = answer.result.correct === true;
  track('tutor_explain', { correct });
  const messages = buildTutorMessages(answer.word, {
    mode: answer.result.mode,
    correct: answer.result.correct,
    userAnswer: answer.answerText,
    correctAnswer: answer.word.word,
    selectedOption: answer.option?.text,
    selectedReason: answer.option?.reason,
    spellingComparison: answer.spelling,
  });
  void callTutor(messages, 'tutor', tutorUi.tutorExplainButton);
}

export function toggleTutorAsk(): void {
  const form = tutorUi.tutorAskForm;
  const opening = form.hidden;
  setHidden(form, !opening);
  if (opening) requestAnimationFrame(() => tutorUi.tutorAskInput.focus({ preventScroll: true }));
}

export function submitTutorAsk(event?: Event): void {
  event?.preventDefault();
  const input = tutorUi.tutorAskInput;
  const question = input.value.trim();
  if (!question) {
    input.focus({ preventScroll: true });
    return;
  }
  const answer = revealed;
  if (!answer || !tutorAvailable()) return;
  track('tutor_ask', {});
  void callTutor(buildAskMessages(answer.word, question), 'ask', null);
  input.value = '';
}

function replyText(answer: unknown): string {
  const text = (answer as { text?: unknown } | null)?.text;
  if (typeof text !== 'string' || text.trim() === '') throw new Error(TUTOR_TEXTS.empty);
  return text.length > MAX_REPLY_CHARS ? `${text.slice(0, MAX_REPLY_CHARS)}…` : text;
}

/** One request and its display; resolves when it has ended, however it ended. */
export async function callTutor(
  messages: readonly ChatMessage[],
  purpose: 'tutor' | 'ask',
  button: HTMLButtonElement | null,
): Promise<void> {
  const api = state.services.apiClient;
  if (!api || !tutorAvailable()) return;
  const card = cardToken;
  requestToken += 1;
  const request = requestToken;
  setOutput(TUTOR_TEXTS.thinking, true);
  if (button) button.disabled = true;
  try {
    const answer = await api.chat({ messages, ...TUTOR_REQUEST, purpose });
    reportAiQuota(answer);
    const text = replyText(answer);
    if (request === requestToken) setOutput(text, false);
  } catch (error) {
    const message = errorMessage(error);
    console.warn('AI 讲解失败', error);
    if (request === requestToken) {
      if (isQuotaExhausted(message)) {
        setOutput(TUTOR_TEXTS.quotaPanel, false);
        showToast(TUTOR_TEXTS.quotaToast, QUOTA_TOAST_MS);
      } else {
        setOutput(TUTOR_TEXTS.failed(message), false);
      }
    }
  } finally {
    if (button && card === cardToken) button.disabled = false;
  }
}
