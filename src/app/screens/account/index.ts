// The account: the sign-in gate over the page, the account refresh and the cloud pull. Its own issue
// builds signing in; until then skipping the gate works and the rest does nothing.
import { defineElements } from '../../shell/elements';
import { defineScreen } from '../../shell/screen';

declare module '../../shell/screen' {
  interface ScreenNames {
    account: true;
  }
}

const ui = defineElements({
  authOverlay: 'el',
  authEmail: 'input',
  authPassword: 'input',
  authCode: 'input',
  authSendCodeButton: 'button',
  authError: 'el',
  authLoginButton: 'button',
  authRegisterButton: 'button',
  authSkipButton: 'button',
});

function showAuthGate(): void {
  ui.authError.hidden = true;
  ui.authOverlay.hidden = false;
  requestAnimationFrame(() => ui.authEmail.focus({ preventScroll: true }));
}

function hideAuthGate(): void {
  ui.authOverlay.hidden = true;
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
    refreshAccount: () => undefined,
    pullCloudProgress: () => undefined,
  },
  bind() {
    ui.authSkipButton.addEventListener('click', () => hideAuthGate());
  },
  render: () => undefined,
  dismiss() {
    if (ui.authOverlay.hidden) return false;
    hideAuthGate();
    return true;
  },
});
