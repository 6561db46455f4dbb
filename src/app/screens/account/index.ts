// The account: the sign-in gate over the page, the settings group "AI 账户" and the cloud sync behind
// them. The settings screen calls `renderAccount` when it draws; start-up refreshes and pulls.
import { onAiQuota } from '../../shell/ai';
import { onScreenShown } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { defineScreen } from '../../shell/screen';
import { showToast } from '../../shell/toast';
import {
  deleteAccount,
  hideAuthGate,
  logoutAccount,
  refreshAccountInfo,
  renderAccount,
  resetPasswordWith,
  sendRegisterCodeFor,
  sendResetCodeFor,
  setAccountQuota,
  setAccountStatusNote,
  settingsCodeError,
  showAuthGate,
  submitAccount,
  submitAuthGate,
  testAiConnection,
} from './account';
import { pullProgress, refreshIfDeferred, schedulePush } from './cloud';
import { ui } from './elements';

/**
 * Type-level only: declaration merging adds the key `account` to the shell's `ScreenNames`
 * interface, and nothing of it remains at run time.
 */
declare module '../../shell/screen' {
  interface ScreenNames {
    account: true;
  }
}

export { renderAccount, refreshAccountInfo, setAccountQuota, currentAccount } from './account';
export { cloudSync } from './cloud';

/**
 * The text is set before the line is unhidden, so an earlier message never shows. Nothing here
 * clears it again: a successful password reset hides the line itself.
 */
function gateError(message: string): void {
  ui.authError.textContent = message;
  ui.authError.hidden = false;
}

/**
 * Has to run once, since listeners are added with no guard and a second run would make one click
 * submit twice. The values of the inputs are read inside the callbacks, at click time.
 */
function bind(): void {
  const on = (button: HTMLElement, run: () => unknown): void =>
    button.addEventListener('click', () => void run());
  // Gate.
  on(ui.authSkipButton, () => hideAuthGate());
  on(ui.authLoginButton, () => submitAuthGate(false));
  on(ui.authRegisterButton, () => submitAuthGate(true));
  ui.authPassword.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the candidate text, so it must not submit
    // the login.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void submitAuthGate(false);
  });
  on(ui.authSendCodeButton, () =>
    sendRegisterCodeFor(ui.authEmail.value.trim(), ui.authSendCodeButton, 'auth', gateError),
  );
  on(ui.authResetSendCodeButton, () =>
    sendResetCodeFor(ui.authEmail.value.trim(), ui.authResetSendCodeButton, 'auth-reset', gateError),
  );
  // Passes the input elements themselves, not their values as the code buttons above do, so
  // `resetPasswordWith` can read the fields itself.
  on(ui.authResetButton, () =>
    resetPasswordWith({
      email: ui.authEmail,
      code: ui.authResetCode,
      password: ui.authNewPassword,
      button: ui.authResetButton,
      // Success hides an error left by an earlier attempt and reports by toast; failure goes to
      // the gate's own error line.
      report: (message, ok) => {
        if (ok) {
          ui.authError.hidden = true;
          showToast(message);
        } else gateError(message);
      },
    }),
  );
  // Settings group.
  on(ui.aiLoginButton, () => submitAccount(false));
  on(ui.aiRegisterButton, () => submitAccount(true));
  on(ui.aiLogoutButton, () => logoutAccount());
  on(ui.aiSendCodeButton, () =>
    sendRegisterCodeFor(ui.aiEmailInput.value.trim(), ui.aiSendCodeButton, 'ai', settingsCodeError),
  );
  on(ui.aiResetSendCodeButton, () =>
    sendResetCodeFor(ui.aiEmailInput.value.trim(), ui.aiResetSendCodeButton, 'ai-reset', settingsCodeError),
  );
  on(ui.aiResetButton, () =>
    resetPasswordWith({
      email: ui.aiEmailInput,
      code: ui.aiResetCodeInput,
      password: ui.aiNewPasswordInput,
      button: ui.aiResetButton,
      // The settings group has a status note for both outcomes, so the note is written either way
      // and success adds a toast.
      report: (message, ok) => {
        setAccountStatusNote(message, ok ? 'ok' : 'error');
        if (ok) showToast(message);
      },
    }),
  );
  on(ui.aiDeleteButton, () => deleteAccount());
  on(ui.testAiButton, () => testAiConnection());

  // A save made before the service client exists schedules nothing, because `cloudSync` then
  // returns undefined.
  progressStore.onSaved(() => schedulePush());
  onAiQuota((quota) => setAccountQuota(quota));
  onScreenShown((name, left) => {
    // Runs only on a real exit from the study screen: showing `session` again from `session` keeps
    // the held-back redraw waiting.
    if (left === 'session' && name !== 'session') refreshIfDeferred();
    if (name === 'settings') renderAccount();
  });
}

export const accountScreen = defineScreen({
  name: 'account',
  root: () => null,
  tab: false,
  immersive: false,
  linkPaths: [],
  elements: ui,
  actions: {
    showAuthGate,
    hideAuthGate,
    refreshAccount: () => refreshAccountInfo(),
    pullCloudProgress: () => pullProgress(),
    renderAccount: () => renderAccount(),
  },
  bind,
  render: () => renderAccount(),
  renderAtStart: true,
  // Returns true only when the gate was open and has now been closed, false when there was nothing
  // to close.
  dismiss() {
    if (ui.authOverlay.hidden) return false;
    hideAuthGate();
    return true;
  },
});
