// The texts of the enrichment preview, without the page.
import type { AiQuota } from '../../../services/api-client';

/**
 * Holds the wording of AI completion and builds the preview's summary line, all without touching
 * the page. Texts that carry a count or an error message are functions that return the finished
 * sentence.
 */
export const PREVIEW_LISTED = 40;

export const ENRICH_TEXTS = Object.freeze({
  aiOff: '请先在设置中启用 AI',
  signedOut: '请先在设置中登录账户',
  complete: '当前词书字段已较完整',
  progress: (done: number, total: number) => `生成 ${done}/${total}`,
  cancelHint: '再次点击取消补全',
  cancelled: '已取消 AI 补全，词书未改动',
  quotaPartial: '今日 AI 额度已用完，已保留已生成预览',
  quotaNone: '额度不足，未能生成补全内容',
  nothingNew: '没有可写入的新字段',
  failed: (message: string) => `AI 补全失败，原词书未改动：${message}`,
  switched: '词书已切换，请重新补全',
  written: (n: number) => `已写入 ${n} 个单词的补全结果`,
  saveFailed: (message: string) => `保存失败，未写入：${message}`,
  writtenUnkept: (n: number) => `已写入 ${n} 个单词的补全结果；补全记录未能另存，内置词书更新后可能丢失`,
  title: (n: number) => `预览更新 ${n} 个单词`,
  more: (m: number) => `还有 ${m} 个未展示…`,
  rootLoading: 'AI 正在解析词根词缀……',
  rootEmpty: '未解析到词根词缀，点此重试',
  rootFailed: '解析失败，点此重试',
  rootOffer: '点击用 AI 解析词根词缀',
});

/**
 * A missing, NaN or infinite number shows as "?", so a quota with 3 used and no valid limit reads
 * "3/?".
 */
function figure(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '?';
}

/** The summary line over the list. */
export function previewSummary(quotaExceeded: boolean, quota: AiQuota | undefined): string {
  let first: string;
  // Exhaustion wins over the figures even when a quota is passed; without either, the line says
  // that nothing is written before confirmation.
  if (quotaExceeded) first = '今日额度已用尽，仅生成了部分结果。';
  else if (quota) first = `今日额度 ${figure(quota.calls?.used)}/${figure(quota.calls?.limit)}。`;
  else first = '确认后才会写入词书。';
  return `${first} 下方为将补全的字段，不会覆盖已有内容。`;
}
