// The settings form without the page: what each control shows for a document, what a save writes for
// the values read back from the controls, the tag boxes, the mnemonic list order and the diagnostics
// text. The screen reads and fills the controls; everything it decides is here.
import { isDayKey } from '../../../engine/exam-plan';
import { DEFAULT_MODES } from '../../../progress/document';
import type { ProgressDocument, ProgressSettings } from '../../../progress/document';
import { isKnownTheme, DEFAULT_THEME } from '../../../ui/theme';

export { AVAILABLE_THEMES } from '../../../ui/theme';
import type { WordEntry } from '../../../wordbooks/wordbook';

export interface Choice {
  readonly value: string;
  readonly label: string;
}

function choices(list: readonly (readonly [string, string])[]): readonly Choice[] {
  return Object.freeze(list.map(([value, label]) => Object.freeze({ value, label })));
}

export const REPETITION_CHOICES = choices([
  ['2', '2 次'],
  ['3', '3 次'],
  ['4', '4 次'],
  ['5', '5 次'],
]);
export const WORD_ORDER_CHOICES = choices([
  ['sequential', '词书顺序'],
  ['random', '随机顺序'],
  ['mnemonic', '助记顺序'],
]);
export const MODE_CHOICES = choices([
  ['en-zh', '英文选中文'],
  ['zh-en', '中文到拼写'],
  ['audio-en', '听音拼写'],
  ['cloze', '例句挖空'],
]);
export const ACCENT_CHOICES = choices([
  ['en-US', '美音'],
  ['en-GB', '英音'],
]);
export const EARLY_HOURS_CHOICES = choices([
  ['3', '3 小时内'],
  ['6', '6 小时内'],
  ['12', '12 小时内'],
  ['24', '24 小时内'],
]);
export const REMINDER_INTERVAL_CHOICES = choices([
  ['5', '5 分钟'],
  ['10', '10 分钟'],
  ['15', '15 分钟'],
  ['30', '30 分钟'],
]);

export const MNEMONIC_PRIORITY_ITEMS = choices([
  ['derivatives', '派生词'],
  ['roots', '词根词缀'],
  ['irregular', '特殊变形'],
  ['synonyms', '近义词'],
  ['collocations', '词组搭配'],
]);

export const TAG_LABELS: Readonly<Record<string, string>> = Object.freeze({
  cet4: '四级',
  cet6: '六级',
  ky: '考研',
  gk: '高考',
  ielts: '雅思',
  toefl: '托福',
  gre: 'GRE',
  zk: '中考',
  business: '商务',
});

export const SPELLING_MODE_IDS: readonly string[] = Object.freeze(['zh-en', 'audio-en', 'cloze']);
const FORCED_MODE = 'zh-en';
const MAX_TAG_OPTIONS = 16;

export const SETTINGS_TEXTS = Object.freeze({
  noModes: '至少保留一种学习方式',
  saved: '设置已保存',
  savedWithSpelling: '设置已保存；已保留一次中文拼写',
  noTags: '当前词书没有可用标签。',
  switched: '已切换到 {title}',
  switchFailed: '切换词书失败：{message}',
  diagnosticsCopied: '诊断信息已复制',
  diagnosticsPrompt: '复制以下诊断信息',
  moveUp: '上移{name}',
  moveDown: '下移{name}',
});

/** The values of the form's controls as the page hands them over: texts of fields and lists, ticks. */
export interface SettingsFormValues {
  wordbookId: string;
  dailyNewGoal: string;
  dailyReviewGoal: string;
  repetitions: string;
  order: string;
  /** Keys of the mnemonic list in its current order. */
  mnemonicPriority: readonly string[];
  /** Values of the ticked tag boxes. */
  tagFilter: readonly string[];
  /** Values of the ticked mode boxes. */
  modes: readonly string[];
  accent: string;
  autoPronounce: boolean;
  playAfterAnswer: boolean;
  reminderEnabled: boolean;
  autoPopup: boolean;
  mistakesFirst: boolean;
  earlyReview: boolean;
  earlyHours: string;
  showIntervals: boolean;
  reminderInterval: string;
  quietEnabled: boolean;
  quietStart: string;
  quietEnd: string;
  /** The ticked theme choice. */
  theme: string;
  telemetry: boolean;
  aiEnabled: boolean;
  aiServerUrl: string;
  /** The wordbook the exam-date field belongs to. */
  examBookId: string;
  /** The exam-date field: YYYY-MM-DD, or "" for none. */
  examDate: string;
}

/** A list's value for a stored setting: the matching choice, else "" (the list then shows none). */
export function choiceValue(stored: unknown, list: readonly Choice[]): string {
  const text = stored === null || stored === undefined ? '' : String(stored);
  return list.some((choice) => choice.value === text) ? text : '';
}

function numberText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

const sameValue = (a: unknown, b: unknown) =>
  Array.isArray(a) && Array.isArray(b)
    ? a.length === b.length && a.every((item, i) => item === b[i])
    : a === b;

/** What the form showed when it was filled, and the values it was filled from. */
export interface FilledForm {
  readonly shown: SettingsFormValues;
  readonly from: SettingsFormValues;
}

/**
 * The values to save. A field the learner left alone takes what the document holds now when that
 * changed since the form was filled (a pull from another device), so the form does not write the older
 * value back over it; otherwise the form's own reading stands. The exam date goes with its book.
 */
export function changedSince(
  shown: SettingsFormValues,
  filled: FilledForm,
  current: SettingsFormValues,
): SettingsFormValues {
  const values: Record<string, unknown> = { ...shown };
  const keep = (keys: readonly (keyof SettingsFormValues)[]) => {
    const touched = keys.some((key) => !sameValue(shown[key], filled.shown[key]));
    const moved = keys.some((key) => !sameValue(current[key], filled.from[key]));
    if (!touched && moved) for (const key of keys) values[key] = current[key];
  };
  const paired: readonly (keyof SettingsFormValues)[] = ['examBookId', 'examDate'];
  for (const key of Object.keys(shown) as (keyof SettingsFormValues)[]) {
    if (!paired.includes(key)) keep([key]);
  }
  keep(paired);
  return values as unknown as SettingsFormValues;
}

/** What every control shows for `progress`. `serviceUrl` is the service client's current address. */
export function settingsFormFor(
  progress: ProgressDocument,
  currentWordbookId: string | undefined,
  serviceUrl = '',
): SettingsFormValues {
  const { learning, review, reminder, appearance, ai, privacy } = progress.settings;
  const ticked = new Set(Array.isArray(learning.enabledModes) ? learning.enabledModes : []);
  return {
    wordbookId: currentWordbookId || progress.activeWordbookId,
    dailyNewGoal: numberText(learning.dailyNewGoal),
    dailyReviewGoal: numberText(review.dailyReviewGoal),
    repetitions: choiceValue(learning.repetitions, REPETITION_CHOICES),
    order: choiceValue(learning.order, WORD_ORDER_CHOICES),
    mnemonicPriority: mnemonicOrder(
      MNEMONIC_PRIORITY_ITEMS.map((item) => item.value),
      learning.mnemonicPriority,
    ),
    tagFilter: [...learning.tagFilter],
    modes: MODE_CHOICES.map((choice) => choice.value).filter((mode) => ticked.has(mode)),
    accent: choiceValue(progress.settings.accent, ACCENT_CHOICES),
    autoPronounce: learning.autoPronounce === true,
    playAfterAnswer: learning.playAfterAnswer === true,
    reminderEnabled: reminder.enabled === true,
    autoPopup: reminder.autoPopup === true,
    mistakesFirst: review.mistakesFirst !== false,
    earlyReview: Boolean(review.earlyReview),
    earlyHours: choiceValue(review.earlyHours ?? 6, EARLY_HOURS_CHOICES),
    showIntervals: review.showIntervals === true,
    reminderInterval: choiceValue(reminder.intervalMinutes, REMINDER_INTERVAL_CHOICES),
    quietEnabled: reminder.quietEnabled !== false,
    quietStart: reminder.quietStart || '22:30',
    quietEnd: reminder.quietEnd || '08:00',
    theme: isKnownTheme(appearance.theme) ? appearance.theme : DEFAULT_THEME,
    telemetry: privacy.telemetry !== false,
    aiEnabled: ai.enabled === true,
    aiServerUrl: ai.serverUrl || serviceUrl || '',
    ...examDateField(progress, currentWordbookId || progress.activeWordbookId),
  };
}

// ---- the exam date of the current wordbook ----------------------------------------------------

/** The exam-date field for a wordbook: its stored day, else empty. */
export function examDateField(
  progress: ProgressDocument,
  wordbookId: string,
): Pick<SettingsFormValues, 'examBookId' | 'examDate'> {
  const dates = progress.settings.learning.examDates;
  const stored = dates && Object.prototype.hasOwnProperty.call(dates, wordbookId) ? dates[wordbookId] : '';
  return { examBookId: wordbookId, examDate: isDayKey(stored) ? stored : '' };
}

/**
 * `examDates` after a save: the field's day set for its wordbook, or that wordbook's entry dropped when the
 * field is empty (or not a date). A map left empty goes, so that setting and clearing a date leaves the
 * settings as they were.
 */
function examDatesAfter(
  stored: Readonly<Record<string, string>> | undefined,
  form: SettingsFormValues,
): { examDates?: Record<string, string> } {
  const dates = Object.create(null) as Record<string, string>;
  if (stored) for (const id of Object.keys(stored)) dates[id] = stored[id];
  if (form.examBookId) {
    if (isDayKey(form.examDate)) dates[form.examBookId] = form.examDate;
    else delete dates[form.examBookId];
  }
  return Object.keys(dates).length > 0 ? { examDates: dates } : {};
}

/**
 * The list's keys after sorting by the stored priority: each listed key in turn moves to the end, so
 * listed keys end in their stored order and unlisted ones stay in front; unknown keys are skipped.
 */
export function mnemonicOrder(itemKeys: readonly string[], priority: unknown): string[] {
  const order = [...itemKeys];
  if (!Array.isArray(priority)) return order;
  for (const key of priority) {
    const at = order.indexOf(key as string);
    if (at < 0) continue;
    order.splice(at, 1);
    order.push(key as string);
  }
  return order;
}

/** The list after an up or down button: the item swaps with its neighbour, if it has one. */
export function moveKey(keys: readonly string[], key: string, direction: 'up' | 'down'): string[] {
  const order = [...keys];
  const at = order.indexOf(key);
  const other = direction === 'up' ? at - 1 : at + 1;
  if (at < 0 || other < 0 || other >= order.length) return order;
  [order[at], order[other]] = [order[other], order[at]];
  return order;
}

/** While dragging over an item: below its middle the dragged item goes right after it, else right before. */
export function dropPlacement(pointerY: number, itemTop: number, itemHeight: number): 'before' | 'after' {
  return pointerY > itemTop + itemHeight / 2 ? 'after' : 'before';
}

/** An entry read as a number; empty, unreadable and 0 give undefined ("empty" in the form's rules). */
function entry(text: string): number | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

export type SettingsSaveOutcome =
  | { ok: false; message: string }
  | {
      ok: true;
      settings: ProgressSettings;
      /** Modes written to both groups, in page order. */
      modes: string[];
      /** "zh-en" was added because no spelling mode was ticked: tick its box again. */
      addedSpelling: boolean;
      /** The theme to apply and store. */
      theme: string;
      /** A trimmed non-empty service address the client switches to, else undefined. */
      serverUrl: string | undefined;
      toast: string;
    };

/** The settings a save writes for the form's values; nothing is written when no mode is ticked. */
export function settingsFromForm(progress: ProgressDocument, form: SettingsFormValues): SettingsSaveOutcome {
  const ticked = new Set(form.modes);
  const modes: string[] = DEFAULT_MODES.filter((mode) => ticked.has(mode));
  if (modes.length === 0) return { ok: false, message: SETTINGS_TEXTS.noModes };
  const stored = progress.settings;
  const addedSpelling =
    stored.learning.forceSpelling !== false && !modes.some((mode) => SPELLING_MODE_IDS.includes(mode));
  if (addedSpelling) modes.push(FORCED_MODE);

  const dailyNewGoal = Math.max(1, entry(form.dailyNewGoal) ?? 20);
  const dailyReviewGoal = Math.max(1, entry(form.dailyReviewGoal) ?? 50);
  const theme = isKnownTheme(form.theme) ? form.theme : DEFAULT_THEME;
  const serverUrl = typeof form.aiServerUrl === 'string' ? form.aiServerUrl.trim() : '';
  const { examDates: _examDates, ...learningWithoutExamDates } = stored.learning;
  const settings: ProgressSettings = {
    ...stored,
    dailyNewGoal,
    dailyReviewGoal,
    // A list that matched no choice shows none; saving it stores the default, as for the other lists.
    accent: form.accent || 'en-US',
    learning: {
      ...learningWithoutExamDates,
      dailyNewGoal,
      repetitions: Math.max(2, entry(form.repetitions) ?? 3),
      order: form.order || 'sequential',
      mnemonicPriority: [...form.mnemonicPriority],
      enabledModes: [...modes],
      autoPronounce: Boolean(form.autoPronounce),
      playAfterAnswer: Boolean(form.playAfterAnswer),
      tagFilter: form.tagFilter.map((tag) => String(tag).trim()).filter((tag) => tag !== ''),
      ...examDatesAfter(stored.learning.examDates, form),
    },
    review: {
      ...stored.review,
      dailyReviewGoal,
      enabledModes: [...modes],
      showIntervals: Boolean(form.showIntervals),
      mistakesFirst: Boolean(form.mistakesFirst),
      earlyReview: Boolean(form.earlyReview),
      earlyHours: Math.min(48, Math.max(1, entry(form.earlyHours) ?? 6)),
    },
    reminder: {
      ...stored.reminder,
      enabled: Boolean(form.reminderEnabled),
      autoPopup: Boolean(form.autoPopup),
      intervalMinutes: entry(form.reminderInterval) ?? 5,
      quietEnabled: Boolean(form.quietEnabled),
      quietStart: form.quietStart || '22:30',
      quietEnd: form.quietEnd || '08:00',
    },
    appearance: { ...stored.appearance, theme },
    privacy: { ...stored.privacy, telemetry: Boolean(form.telemetry) },
    ai: {
      ...stored.ai,
      enabled: Boolean(form.aiEnabled),
      ...(serverUrl !== '' ? { serverUrl } : {}),
    },
  };
  return {
    ok: true,
    settings,
    modes,
    addedSpelling,
    theme,
    serverUrl: serverUrl !== '' ? serverUrl : undefined,
    toast: addedSpelling ? SETTINGS_TEXTS.savedWithSpelling : SETTINGS_TEXTS.saved,
  };
}

export interface TagOption {
  tag: string;
  count: number;
  checked: boolean;
  /** "{name} · {count}". */
  text: string;
}

/**
 * The tag boxes for a wordbook: tags counted over all its words, lower-cased, most frequent first,
 * equal counts in text order, the first 16. An empty list means the note "当前词书没有可用标签。".
 */
export function tagFilterOptions(words: readonly WordEntry[], tagFilter: readonly string[]): TagOption[] {
  const counts = new Map<string, number>();
  for (const word of words) {
    if (!Array.isArray(word?.tags)) continue;
    for (const raw of word.tags) {
      const tag = String(raw ?? '')
        .trim()
        .toLowerCase();
      if (tag !== '') counts.set(tag, (counts.get(tag) ?? 0) + 1);
    }
  }
  const wanted = new Set(tagFilter.map((tag) => String(tag).toLowerCase()));
  return [...counts]
    .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, MAX_TAG_OPTIONS)
    .map(([tag, count]) => ({
      tag,
      count,
      checked: wanted.has(tag),
      text: `${Object.prototype.hasOwnProperty.call(TAG_LABELS, tag) ? TAG_LABELS[tag] : tag} · ${count}`,
    }));
}

export interface DiagnosticFacts {
  title: string;
  message: string;
  bridgeAvailable: boolean;
  usingFallback: boolean;
  wordbookId: string | undefined;
  now?: Date;
}

/** The six lines that "复制诊断信息" copies. */
export function diagnosticText(facts: DiagnosticFacts): string {
  const now = facts.now ?? new Date();
  return [
    `状态：${facts.title}`,
    `说明：${facts.message}`,
    `桥接：${facts.bridgeAvailable ? '已检测到' : '未检测到'}`,
    `存储：${facts.usingFallback ? '浏览器回退' : 'Quicker/浏览器本地'}`,
    `词库：${facts.wordbookId || '未加载'}`,
    `时间：${now.toLocaleString('zh-CN', { hour12: false })}`,
  ].join('\n');
}
