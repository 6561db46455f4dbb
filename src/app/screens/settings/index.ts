// The settings screen: the form over the learner's settings, its immediate reactions, and the data
// section (export, import, backup, restore, clearing, diagnostics).
import { actions, runAction } from '../../shell/actions';
import { readClock } from '../../shell/clock';
import { errorMessage } from '../../shell/dom';
import { elements } from '../../shell/elements';
import { navigateBack } from '../../shell/navigation';
import { defineScreen } from '../../shell/screen';
import { showToast } from '../../shell/toast';
import { onWordbookLoaded, prefetchAllWordbooks } from '../../shell/wordbook-loader';
import { applyTheme } from '../../../ui/theme';
import {
  backupProgressLocally,
  clearCurrentWordbookProgress,
  exportProgress,
  handleProgressFileSelected,
  onProgressReplaced,
  restoreProgressBackup,
  undoLastReplacement,
} from '../data/progress-data';
import { ui } from './elements';
import {
  activateSettingsWordbook,
  bindMnemonicDragging,
  clearExamDate,
  copyDiagnostics,
  moveMnemonicPriority,
  renderSettings,
  renderTagFilterOptions,
  saveSettings,
  showMnemonicPanelFor,
  showQuietFields,
} from './form';

/**
 * Declaration merging adds the `settings` key to the shell's `ScreenNames`; it exists for the type
 * checker alone and emits no code. The key is the same string as the `name` passed to
 * `defineScreen` below.
 */
declare module '../../shell/screen' {
  interface ScreenNames {
    settings: true;
  }
}

/**
 * Run this once per page: the listeners are new closures on every call, so the browser would not
 * drop duplicates and one click would then save or export twice.
 */
function bind(): void {
  // `void` discards the result, so a click does not wait for an async `run`. Callers wrap
  // `readClock()` in the arrow so that the time is read at the click, not when the listener is
  // bound.
  const on = (button: HTMLElement, run: () => unknown): void =>
    button.addEventListener('click', () => void run());
  ui.settingsBackButton.addEventListener('click', () => navigateBack());
  on(ui.saveSettingsButton, () => saveSettings(readClock()));
  elements.wordbookSelect.addEventListener(
    'change',
    () => void activateSettingsWordbook(elements.wordbookSelect.value, readClock()),
  );
  // One listener on the container also covers buttons added to it later. `closest` climbs from an
  // icon or label inside a button, and gives null for a click between buttons.
  ui.wordbookQuickList.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-wordbook-id]');
    // The selector already requires the attribute, so `?? ''` just satisfies the type.
    if (button && !button.disabled)
      void activateSettingsWordbook(button.dataset.wordbookId ?? '', readClock());
  });
  ui.importButton.addEventListener('click', () => runAction(() => actions.importWordbook?.()));
  elements.prefetchWordbooksButton.addEventListener('click', () => {
    prefetchAllWordbooks().catch((error) => showToast(errorMessage(error) || '预下载失败'));
  });
  ui.wordOrderSelect.addEventListener('change', () => showMnemonicPanelFor(ui.wordOrderSelect.value));
  ui.quietEnabledInput.addEventListener('change', () => showQuietFields(ui.quietEnabledInput.checked));
  ui.clearExamDateButton.addEventListener('click', () => clearExamDate());
  ui.themePicker.addEventListener('change', (event) => {
    const choice = event.target as HTMLInputElement | null;
    // Recolours the page at once, before any save. `settingsFromForm` separately picks the theme
    // to store, falling back to `DEFAULT_THEME` for an unknown value.
    if (choice?.type === 'radio' && choice.checked) applyTheme(choice.value);
  });
  ui.mnemonicPriorityList.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('button[data-move]');
    if (button) moveMnemonicPriority(button);
  });
  bindMnemonicDragging();
  on(ui.copyDiagnosticsButton, () => copyDiagnostics(readClock()));
  on(ui.exportProgressButton, () => exportProgress(readClock()));
  // This only opens the file picker; the import starts from the `change` event below.
  ui.importProgressButton.addEventListener('click', () => ui.progressFileInput.click());
  ui.progressFileInput.addEventListener(
    'change',
    () => void handleProgressFileSelected(ui.progressFileInput, readClock()),
  );
  on(ui.backupProgressButton, () => backupProgressLocally(readClock()));
  on(ui.restoreBackupButton, () => restoreProgressBackup(readClock()));
  on(ui.clearWordbookProgressButton, () => clearCurrentWordbookProgress(readClock()));
  on(ui.undoReplaceButton, () => undoLastReplacement(readClock()));
  // Tag options are counted from the wordbook's words, so they must be rebuilt once those words
  // arrive.
  onWordbookLoaded(() => renderTagFilterOptions());
  // Without this refill the controls would keep showing values of the replaced document.
  onProgressReplaced(() => renderSettings());
}

export const settingsScreen = defineScreen({
  name: 'settings',
  root: () => ui.settingsScreen,
  tab: true,
  immersive: false,
  linkPaths: ['settings'],
  elements: ui,
  actions: {},
  bind,
  render: () => renderSettings(),
});
