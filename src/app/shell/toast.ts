// Messages to the learner: the toast, the loading overlay with its retry and continue buttons, and the
// diagnosis line of the settings screen.
import { elements } from './elements';
import { state } from './state';
import type { DiagnosticKind } from './state';

const DEFAULT_TOAST_MS = 2400;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: string, duration: number = DEFAULT_TOAST_MS): void {
  const toast = elements.toast;
  if (!toast) return;
  if (toastTimer) clearTimeout(toastTimer);
  toast.textContent = String(message ?? '');
  toast.hidden = false;
  toast.classList.add('is-visible');
  toastTimer = setTimeout(() => {
    toast.classList.remove('is-visible');
    toast.hidden = true;
    toastTimer = undefined;
  }, duration);
}

export function setDiagnostic(title: string, message: string, kind: DiagnosticKind = 'ok'): void {
  state.diagnostic = { title, message, kind };
  if (elements.diagnosticCard) {
    elements.diagnosticCard.dataset.status = kind;
    elements.diagnosticTitle.textContent = title;
    elements.diagnosticMessage.textContent = message;
  }
}

/** The book the overlay's retry button reloads. */
let pendingRetryId: string | undefined;

export function pendingWordbookRetryId(): string | undefined {
  return pendingRetryId;
}

export function setLoadingMessage(text: string): void {
  if (elements.loadingMessage) elements.loadingMessage.textContent = text;
}

export function setWordbookRetryVisible(visible: boolean, wordbookId?: string): void {
  if (elements.retryWordbookButton) elements.retryWordbookButton.hidden = !visible;
  pendingRetryId = visible ? wordbookId : undefined;
}

export function setOfflineContinueVisible(visible: boolean): void {
  if (elements.offlineContinueButton) elements.offlineContinueButton.hidden = !visible;
}

export function isLoadingOverlayHidden(): boolean {
  return elements.loadingOverlay.classList.contains('is-hidden');
}

export function setLoadingOverlayVisible(visible: boolean): void {
  elements.loadingOverlay.classList.toggle('is-hidden', !visible);
  elements.loadingOverlay.setAttribute('aria-hidden', String(!visible));
  // Nothing behind the overlay takes focus or presses while it is up.
  elements.appShell.inert = visible;
}

/**
 * True while the learner has an incomplete catalogue book on screen and the retry button waiting.
 * The overlay then stays up after start-up, so that retry and continue can actually be pressed.
 */
export function awaitingBookChoice(): boolean {
  return !elements.retryWordbookButton.hidden;
}
