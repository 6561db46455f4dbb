// The frame's own controls: the brand button, the quick-mode and close buttons, the tab bar and the
// back buttons, the keyboard map and the host's channel.
import { APP_CONFIG } from '../../services/app-config';
import { actions, runAction } from './actions';
import { elements } from './elements';
import { closeWindow, listenToHost } from './host-messages';
import { handleKeyboard } from './keyboard';
import { navigateBack, showScreen } from './navigation';
import { state } from './state';

function pointLinksAtWebHost(): void {
  const host = String(APP_CONFIG.webHost ?? '').trim();
  // Without a configured host the link keeps the address written in the page.
  if (host) elements.privacyLink.href = `https://${host}/privacy/`;
}

/**
 * Meant to run once, after the elements are bound: a second call would add the click listeners
 * again, and each click would then act twice.
 */
export function bindShellControls(): void {
  pointLinksAtWebHost();
  elements.brandHomeButton.addEventListener('click', () => {
    // A running session is left through its own action instead of being replaced directly by the
    // home screen.
    if (state.nav.screen === 'session') runAction(() => actions.leaveSession());
    else showScreen('home', { replaceStack: true });
  });
  elements.quickModeButton.addEventListener('click', () => runAction(() => actions.openQuickPicker()));
  elements.closeButton.addEventListener('click', () => void closeWindow());
  elements.appTabBar.addEventListener('click', (event) => {
    // One listener serves all tabs: a click on an icon inside a tab climbs to the tab, and a click
    // between tabs finds none and does nothing.
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-tab]');
    if (tab) showScreen(tab.dataset.tab, { replaceStack: true });
  });
  // Collected once, so a back button added to the page later is not bound.
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('[data-back-home]'))) {
    button.addEventListener('click', () => navigateBack());
  }
  document.addEventListener('keydown', handleKeyboard);
  listenToHost();
}
