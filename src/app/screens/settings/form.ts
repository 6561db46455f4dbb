// The settings form on the page: filling it from the document, reading it back, saving it, the quick
// wordbook list, the tag boxes, the mnemonic list and the diagnostics copy.
import { quickerBridge } from '../../../services/bridge';
import { applyTheme } from '../../../ui/theme';
import { actions } from '../../shell/actions';
import { readClock } from '../../shell/clock';
import type { Moment } from '../../shell/clock';
import { errorMessage, make, setHidden } from '../../shell/dom';
import { elements } from '../../shell/elements';
import {
  hasWords,
  libraryEntries,
  studiedCountForBook,
  studiedCountsByPrefix,
} from '../../shell/known-books';
import { showScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { activeTagFilter } from '../../shell/scope';
import { state } from '../../shell/state';
import { setDiagnostic, showToast } from '../../shell/toast';
import {
  addWordbookOption,
  displayTitle,
  loadWordbook,
  populateWordbookOptions,
} from '../../shell/wordbook-loader';
import { refreshBackupStatusNote } from '../data/progress-data';
import { beginReminderChecks } from '../home/reminders';
import { ui } from './elements';
import {
  changedSince,
  diagnosticText,
  dropPlacement,
  examDateField,
  mnemonicOrder,
  settingsFormFor,
  settingsFromForm,
  SETTINGS_TEXTS,
  tagFilterOptions,
} from './model';
import type { FilledForm, SettingsFormValues } from './model';

const SWITCH_FAILURE_TOAST_MS = 3800;
/**
 * Handed to progressStore.update by both saves here, which change the settings or the active
 * wordbook but no word or day record.
 */
const NO_RECORDS = Object.freeze({ words: [], days: [] });

/** Set once `renderSettings` has filled the form from a loaded document; until then "保存" does nothing. */
let formFilled = false;
/** What the form was filled with, to tell the learner's changes from the settings saved meanwhile. */
let filledWith: FilledForm | undefined;

export function settingsFormFilled(): boolean {
  return formFilled;
}

/**
 * A placeholder without a value stays as written, while an empty string does replace it: "{a}-{b}"
 * with only a = "" gives "-{b}". The replacement is a function, so a "$" in an error message or
 * title is taken literally.
 */
function fillText(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (mark, name: string) => values[name] ?? mark);
}

// ---- the controls ----------------------------------------------------------------------------

function modeBoxes(): HTMLInputElement[] {
  return Array.from(ui.modeChecks.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
}

/** The values of the ticked question-mode boxes, in page order. */
export function enabledModeValues(): string[] {
  return modeBoxes()
    .filter((box) => box.checked)
    .map((box) => box.value);
}

function themeChoices(): HTMLInputElement[] {
  return Array.from(ui.themePicker.querySelectorAll<HTMLInputElement>('input[type="radio"]'));
}

/**
 * The order of these elements on the page is the priority itself; no separate list is kept, so the
 * move buttons and dragging need only move nodes.
 */
function priorityItems(): HTMLElement[] {
  return Array.from(ui.mnemonicPriorityList.querySelectorAll<HTMLElement>('.priority-item[data-key]'));
}

function priorityKeys(): string[] {
  return priorityItems().map((item) => item.dataset.key ?? '');
}

/** The values of the ticked tag boxes. */
export function collectSelectedTagFilter(): string[] {
  return Array.from(ui.tagFilterList.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
    .filter((box) => box.checked)
    .map((box) => box.value)
    .filter((value) => value !== '');
}

/**
 * Takes the controls' raw values, numbers still as text. renderSettings uses it for the snapshot
 * and saveSettings for the current state, so the two compare like with like; a control left out
 * here would not reach a save.
 */
function readForm(): SettingsFormValues {
  return {
    wordbookId: elements.wordbookSelect.value,
    dailyNewGoal: ui.dailyNewGoalInput.value,
    dailyReviewGoal: ui.dailyReviewGoalInput.value,
    repetitions: ui.repetitionsSelect.value,
    order: ui.wordOrderSelect.value,
    mnemonicPriority: priorityKeys(),
    tagFilter: collectSelectedTagFilter(),
    modes: enabledModeValues(),
    accent: ui.accentSelect.value,
    autoPronounce: ui.autoPronounceInput.checked,
    playAfterAnswer: ui.playAfterAnswerInput.checked,
    reminderEnabled: ui.reminderEnabledInput.checked,
    autoPopup: ui.autoPopupInput.checked,
    mistakesFirst: ui.mistakesFirstInput.checked,
    earlyReview: ui.earlyReviewInput.checked,
    earlyHours: ui.earlyHoursSelect.value,
    showIntervals: ui.showIntervalsInput.checked,
    reminderInterval: ui.reminderIntervalSelect.value,
    quietEnabled: ui.quietEnabledInput.checked,
    quietStart: ui.quietStartInput.value,
    quietEnd: ui.quietEndInput.value,
    theme: themeChoices().find((choice) => choice.checked)?.value ?? '',
    telemetry: ui.telemetryInput.checked,
    aiEnabled: ui.aiEnabledInput.checked,
    aiServerUrl: ui.aiServerUrlInput.value,
    examBookId: ui.examDateInput.dataset.wordbookId ?? '',
    examDate: ui.examDateInput.value,
  };
}

/** A list shows the value when one of its choices has it, else none. */
function selectValue(select: HTMLSelectElement, value: string): void {
  select.value = value;
  if (select.value !== value) select.selectedIndex = -1;
}

/**
 * Covers the controls that only need a value. The wordbook list, tag boxes, mnemonic order and
 * theme are left to renderSettings, as their choices are built, moved or applied there.
 */
function fillForm(values: SettingsFormValues): void {
  ui.dailyNewGoalInput.value = values.dailyNewGoal;
  ui.dailyReviewGoalInput.value = values.dailyReviewGoal;
  selectValue(ui.repetitionsSelect, values.repetitions);
  selectValue(ui.wordOrderSelect, values.order);
  const modes = new Set(values.modes);
  for (const box of modeBoxes()) box.checked = modes.has(box.value);
  selectValue(ui.accentSelect, values.accent);
  ui.autoPronounceInput.checked = values.autoPronounce;
  ui.playAfterAnswerInput.checked = values.playAfterAnswer;
  ui.reminderEnabledInput.checked = values.reminderEnabled;
  ui.autoPopupInput.checked = values.autoPopup;
  ui.mistakesFirstInput.checked = values.mistakesFirst;
  ui.earlyReviewInput.checked = values.earlyReview;
  selectValue(ui.earlyHoursSelect, values.earlyHours);
  ui.showIntervalsInput.checked = values.showIntervals;
  selectValue(ui.reminderIntervalSelect, values.reminderInterval);
  ui.quietEnabledInput.checked = values.quietEnabled;
  ui.quietStartInput.value = values.quietStart;
  ui.quietEndInput.value = values.quietEnd;
  ui.telemetryInput.checked = values.telemetry;
  ui.aiEnabledInput.checked = values.aiEnabled;
  ui.aiServerUrlInput.value = values.aiServerUrl;
  fillExamDate(values);
}

/** The exam-date field shows the day of one wordbook and remembers which. */
function fillExamDate(values: Pick<SettingsFormValues, 'examBookId' | 'examDate'>): void {
  // readForm returns this id along with the day, so a date stays tied to its own wordbook even
  // after another is picked in the list.
  ui.examDateInput.dataset.wordbookId = values.examBookId;
  ui.examDateInput.value = values.examDate;
}

export function clearExamDate(): void {
  ui.examDateInput.value = '';
  ui.examDateInput.focus();
}

function tickTheme(theme: string): void {
  for (const choice of themeChoices()) choice.checked = choice.value === theme;
}

/** Puts the mnemonic items in the stored priority; items the setting does not name stay in front. */
function orderPriorityList(priority: unknown): void {
  const items = new Map(priorityItems().map((item) => [item.dataset.key ?? '', item]));
  const order = mnemonicOrder([...items.keys()], priority);
  for (const key of order) {
    const item = items.get(key);
    // Appending a node already in the list moves it to the end, so going through the keys in order
    // sorts the list: from a, b, c the keys c, a leave b, c, a.
    if (item) ui.mnemonicPriorityList.append(item);
  }
}

export function showMnemonicPanelFor(order: string): void {
  setHidden(ui.mnemonicPriorityPanel, order !== 'mnemonic');
}

export function showQuietFields(on: boolean): void {
  setHidden(ui.quietHoursFields, !on);
}

function renderDiagnosticCard(): void {
  const { title, message, kind } = state.diagnostic;
  setDiagnostic(title, message, kind);
}

// ---- renderSettings --------------------------------------------------------------------------

export function renderSettings(): void {
  const doc = progressStore.doc;
  if (!doc) return;
  const values = settingsFormFor(doc, state.books.wordbook?.id, state.services.apiClient?.baseUrl ?? '');
  // The options must exist before selectValue runs below, or the stored wordbook would match no
  // choice and the list would show none.
  populateWordbookOptions();
  // The catalogue's labels give way to those of the books loaded in this run, with their real counts.
  for (const book of state.books.libraryBooks.values()) addWordbookOption(book);
  selectValue(elements.wordbookSelect, values.wordbookId);
  renderSettingsBookChoices();
  fillForm(values);
  orderPriorityList(doc.settings.learning.mnemonicPriority);
  // Reads the select rather than the stored value, so it must follow fillForm; an order the list
  // does not offer hides the panel.
  showMnemonicPanelFor(ui.wordOrderSelect.value);
  showQuietFields(doc.settings.reminder.quietEnabled !== false);
  renderTagFilterOptions();
  void refreshBackupStatusNote();
  // Also takes back a theme previewed and never saved.
  tickTheme(applyTheme(doc.settings.appearance.theme));
  // An error in the account part is only logged; let through, it would skip the snapshot and
  // formFilled below, and a first fill would leave saving blocked.
  try {
    actions.renderAccount?.();
  } catch (error) {
    console.warn(error);
  }
  renderDiagnosticCard();
  // Taken once the controls hold their final state. `shown` and `from` can differ without any
  // edit: a stored value missing from its list is kept in `from` but reads "" in `shown`. Keeping
  // both lets such a field be told from a change by the learner.
  filledWith = { shown: readForm(), from: values };
  formFilled = true;
}

// ---- saveSettings ----------------------------------------------------------------------------

export async function saveSettings(now: Moment = readClock()): Promise<void> {
  const doc = progressStore.doc;
  if (!doc || !formFilled) return;
  const shown = readForm();
  // The document may have changed since the form was filled, so changedSince gets three views: the
  // form now, the snapshot, and values freshly derived from the document. If the goal was filled
  // as 20, left alone and saved as 30 elsewhere, the fresh values are what carry the 30.
  const outcome = settingsFromForm(
    doc,
    filledWith
      ? changedSince(
          shown,
          filledWith,
          settingsFormFor(doc, state.books.wordbook?.id, state.services.apiClient?.baseUrl ?? ''),
        )
      : shown,
  );
  if (!outcome.ok) {
    showToast(outcome.message);
    return;
  }
  if (outcome.addedSpelling) {
    for (const box of modeBoxes()) if (box.value === 'zh-en') box.checked = true;
  }
  const button = ui.saveSettingsButton;
  // The button doubles as the lock for a save in progress. No await lies between this check and
  // the next line, so two calls cannot both get through.
  if (button.disabled) return;
  button.disabled = true;
  try {
    // Read before the first await, so a later change of the list does not alter which wordbook
    // this save switches to.
    const choice = elements.wordbookSelect.value;
    // Only `settings` is replaced on the document current at that moment; its other fields carry
    // over.
    await progressStore.update((current) => ({ ...current, settings: outcome.settings }), NO_RECORDS, now.at);
    if (choice && choice !== state.books.wordbook?.id) {
      // A failed switch has its own catch because the settings have already gone to the store:
      // theme, telemetry, server address and reminders below still take effect.
      try {
        await loadWordbook(choice);
      } catch (error) {
        showToast(
          fillText(SETTINGS_TEXTS.switchFailed, { message: errorMessage(error) }),
          SWITCH_FAILURE_TOAST_MS,
        );
      }
    }
    applyTheme(outcome.theme);
    state.services.analytics?.setEnabled(outcome.settings.privacy.telemetry !== false);
    if (outcome.serverUrl) state.services.apiClient?.setBaseUrl(outcome.serverUrl);
    beginReminderChecks();
    // A failed save has told the learner already; that toast stays.
    if (progressStore.lastSaveSucceeded()) showToast(outcome.toast);
    showScreen('home', { now });
  } finally {
    // Runs on a thrown error as well, otherwise the button would stay locked.
    button.disabled = false;
  }
}

// ---- the quick wordbook list -----------------------------------------------------------------

export function renderSettingsBookChoices(): void {
  const list = ui.wordbookQuickList;
  const doc = progressStore.doc;
  if (!doc) return;
  const currentId = state.books.wordbook?.id ?? doc.activeWordbookId;
  const prefixCounts = studiedCountsByPrefix(doc.words);
  const buttons: HTMLButtonElement[] = [];
  for (const book of libraryEntries()) {
    const button = make('button');
    button.type = 'button';
    button.dataset.wordbookId = book.id;
    if (book.id === currentId) {
      button.classList.add('is-active');
      button.setAttribute('aria-pressed', 'true');
    }
    const loaded = state.books.libraryBooks.get(book.id) ?? (hasWords(book) ? book : undefined);
    const catalogCount = state.books.wordbookCatalog.get(book.id)?.wordCount;
    // The loaded words win over the catalogue: 3000 words against a stated 3500 show 3000. `??`
    // passes on only null and undefined, so a loaded book without words shows 0, and a count found
    // nowhere ends as "—" below.
    const count = loaded?.words.length ?? catalogCount ?? (hasWords(book) ? undefined : book.wordCount);
    const n = count !== undefined && Number.isFinite(Number(count)) ? String(count) : '—';
    const studied = studiedCountForBook(loaded ?? book, prefixCounts);
    button.append(
      make('strong', undefined, displayTitle(book.title || book.id)),
      make('span', undefined, `${n} 词 · 已学 ${studied}`),
    );
    buttons.push(button);
  }
  list.replaceChildren(...buttons);
}

export async function activateSettingsWordbook(wordbookId: string, now: Moment = readClock()): Promise<void> {
  const current = state.books.wordbook?.id;
  if (!wordbookId || wordbookId === current) return;
  // Blocks a second switch from this list while one loads. Success and failure both redraw the
  // list, which replaces these buttons with enabled ones.
  for (const button of Array.from(ui.wordbookQuickList.querySelectorAll('button'))) button.disabled = true;
  try {
    // Loading comes before saving: a book that fails to load does not become the document's active
    // one.
    const book = await loadWordbook(wordbookId);
    await progressStore.update((doc) => ({ ...doc, activeWordbookId: book.id }), NO_RECORDS, now.at);
    selectValue(elements.wordbookSelect, book.id);
    // Without this the exam field would keep the former wordbook's id and day.
    if (progressStore.doc) fillExamDate(examDateField(progressStore.doc, book.id));
    renderSettingsBookChoices();
    if (progressStore.lastSaveSucceeded())
      showToast(fillText(SETTINGS_TEXTS.switched, { title: book.title }));
  } catch (error) {
    showToast(
      fillText(SETTINGS_TEXTS.switchFailed, { message: errorMessage(error) }),
      SWITCH_FAILURE_TOAST_MS,
    );
    if (current) selectValue(elements.wordbookSelect, current);
    renderSettingsBookChoices();
  }
}

// ---- the tag boxes ---------------------------------------------------------------------------

export function renderTagFilterOptions(): void {
  const book = state.books.wordbook;
  if (!book || !ui.tagFilterList) return;
  // Tags come from the loaded wordbook, not from one merely picked in the list.
  const options = tagFilterOptions(book.words, activeTagFilter());
  if (!options.length) {
    ui.tagFilterList.replaceChildren(make('p', 'note', SETTINGS_TEXTS.noTags));
    return;
  }
  ui.tagFilterList.replaceChildren(
    ...options.map((option) => {
      const label = make('label', 'check');
      const box = make('input');
      box.type = 'checkbox';
      box.value = option.tag;
      box.checked = option.checked;
      label.append(box, make('span', undefined, option.text));
      return label;
    }),
  );
}

// ---- the mnemonic list -----------------------------------------------------------------------

export function moveMnemonicPriority(button: HTMLElement): void {
  // Swaps the item with its neighbour by moving the node: "up" on c in a, b, c gives a, c, b. At
  // either end there is no neighbour and nothing happens. The new order is stored only when the
  // form is saved.
  const item = button.closest<HTMLElement>('.priority-item');
  if (!item) return;
  if (button.dataset.move === 'up') {
    const previous = item.previousElementSibling;
    if (previous) previous.before(item);
  } else if (button.dataset.move === 'down') {
    const next = item.nextElementSibling;
    if (next) item.before(next);
  }
}

/**
 * The item being dragged, shared by the listeners below; while it is undefined, dragover ignores
 * drags that began outside the list.
 */
let dragged: HTMLElement | undefined;

export function bindMnemonicDragging(): void {
  const list = ui.mnemonicPriorityList;
  list.addEventListener('dragstart', (event) => {
    const item = (event.target as Element | null)?.closest<HTMLElement>('.priority-item');
    if (!item) return;
    dragged = item;
    item.classList.add('is-dragging');
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      // Some browsers begin a drag only when it carries data; the handlers here go by `dragged`,
      // not by this text.
      event.dataTransfer.setData('text/plain', item.dataset.key ?? '');
    }
  });
  list.addEventListener('dragover', (event) => {
    if (!dragged) return;
    // Marks the list as a place to drop; by default the browser refuses.
    event.preventDefault();
    const over = (event.target as Element | null)?.closest<HTMLElement>('.priority-item');
    if (!over || over === dragged) return;
    // The list is reordered while the pointer moves, so drop has nothing left to place. The
    // pointer's height is set against the box of the item under it to choose the side.
    const box = over.getBoundingClientRect();
    if (dropPlacement(event.clientY, box.top, box.height) === 'after') over.after(dragged);
    else over.before(dragged);
  });
  list.addEventListener('drop', (event) => event.preventDefault());
  // Fires after a cancelled drag too, so the clean-up sits here and not in drop; the order reached
  // so far remains.
  list.addEventListener('dragend', () => {
    dragged?.classList.remove('is-dragging');
    dragged = undefined;
  });
}

// ---- the diagnostics copy --------------------------------------------------------------------

export async function copyDiagnostics(now: Moment = readClock()): Promise<void> {
  const text = diagnosticText({
    title: state.diagnostic.title,
    message: state.diagnostic.message,
    bridgeAvailable: quickerBridge.isAvailable(),
    usingFallback: Boolean(state.services.storage?.usingFallback),
    wordbookId: state.books.wordbook?.id,
    now: now.at,
  });
  try {
    // navigator.clipboard is absent in pages without a secure context. Throwing sends that case to
    // the same catch as a refused write, where the prompt offers the text for copying by hand;
    // this message is not shown.
    if (!navigator.clipboard?.writeText) throw new Error('剪贴板不可用');
    await navigator.clipboard.writeText(text);
    showToast(SETTINGS_TEXTS.diagnosticsCopied);
  } catch {
    window.prompt(SETTINGS_TEXTS.diagnosticsPrompt, text);
  }
}
