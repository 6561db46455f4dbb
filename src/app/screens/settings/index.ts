// The settings screen. Its own issue builds it; until then the markup is shown and navigable, and
// the wordbook pre-download works (the shell's wordbook loader fills the select and the cache note).
import { actions, runAction } from '../../shell/actions';
import { errorMessage } from '../../shell/dom';
import { defineElements, elements } from '../../shell/elements';
import { navigateBack } from '../../shell/navigation';
import { defineScreen } from '../../shell/screen';
import { showToast } from '../../shell/toast';
import { prefetchAllWordbooks } from '../../shell/wordbook-loader';

declare module '../../shell/screen' {
  interface ScreenNames {
    settings: true;
  }
}

const ui = defineElements({
  settingsScreen: 'el',
  settingsBackButton: 'button',
  saveSettingsButton: 'button',
  wordbookQuickList: 'el',
  importButton: 'button',
  dailyNewGoalInput: 'input',
  dailyReviewGoalInput: 'input',
  repetitionsSelect: 'select',
  wordOrderSelect: 'select',
  mnemonicPriorityPanel: 'el',
  mnemonicPriorityList: 'el',
  tagFilterList: 'el',
  modeChecks: 'el',
  accentSelect: 'select',
  autoPronounceInput: 'input',
  playAfterAnswerInput: 'input',
  reminderEnabledInput: 'input',
  autoPopupInput: 'input',
  mistakesFirstInput: 'input',
  earlyReviewInput: 'input',
  earlyHoursSelect: 'select',
  reminderIntervalSelect: 'select',
  showIntervalsInput: 'input',
  quietEnabledInput: 'input',
  quietHoursFields: 'el',
  quietStartInput: 'input',
  quietEndInput: 'input',
  themePicker: 'el',
  aiEnabledInput: 'input',
  aiAccountStatus: 'el',
  aiEmailInput: 'input',
  aiPasswordInput: 'input',
  aiCodeInput: 'input',
  aiSendCodeButton: 'button',
  aiLoginButton: 'button',
  aiRegisterButton: 'button',
  aiLogoutButton: 'button',
  aiServerUrlInput: 'input',
  testAiButton: 'button',
  aiStatus: 'el',
  telemetryInput: 'input',
  copyDiagnosticsButton: 'button',
  exportProgressButton: 'button',
  importProgressButton: 'button',
  backupProgressButton: 'button',
  restoreBackupButton: 'button',
  clearWordbookProgressButton: 'button',
  progressFileInput: 'input',
  backupStatusNote: 'el',
});

export const settingsScreen = defineScreen({
  name: 'settings',
  root: () => ui.settingsScreen,
  tab: true,
  immersive: false,
  linkPaths: ['settings'],
  elements: ui,
  actions: {},
  bind() {
    ui.settingsBackButton.addEventListener('click', () => navigateBack());
    ui.importButton.addEventListener('click', () => runAction(() => actions.importWordbook()));
    elements.prefetchWordbooksButton.addEventListener('click', () => {
      prefetchAllWordbooks().catch((error) => showToast(errorMessage(error) || '预下载失败'));
    });
  },
  render: () => undefined,
});
