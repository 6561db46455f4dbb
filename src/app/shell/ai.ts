// What every AI feature of the page shares: whether it may run (the learner's AI switch and a login),
// how an exhausted daily allowance is recognised, and where the allowance of each AI answer goes.
import { isRecord } from '../../base/records';
import type { AiQuota } from '../../services/api-client';
import { progressStore } from './progress-store';
import { state } from './state';

/** The AI switch of the settings is on and the service client holds a login. */
export function aiAvailable(): boolean {
  return progressStore.doc?.settings?.ai?.enabled === true && state.services.apiClient?.isLoggedIn() === true;
}

/** A failure that says the account's AI calls for today are used up. */
export function isQuotaExhausted(message: string): boolean {
  return /额度|quota|429/i.test(message);
}

type QuotaListener = (quota: AiQuota) => void;
const quotaListeners: QuotaListener[] = [];

/**
 * The account screen listens here: each AI answer that carries an allowance record hands it on, so
 * that the held account record takes it and the status line is drawn again.
 */
export function onAiQuota(listener: QuotaListener): void {
  quotaListeners.push(listener);
}

/** Passes on the allowance record of an AI answer, when it carries a well-formed one. */
export function reportAiQuota(answer: unknown): void {
  const quota = isRecord(answer) ? answer.quota : undefined;
  if (!isRecord(quota) || !isRecord(quota.calls)) return;
  const { used, limit } = quota.calls;
  if (typeof used !== 'number' || typeof limit !== 'number') return;
  const record: AiQuota = { calls: { used, limit } };
  for (const listener of quotaListeners) {
    try {
      listener(record);
    } catch (error) {
      console.warn(error);
    }
  }
}
