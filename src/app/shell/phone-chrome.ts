// The phone's chrome: the platform class, the on-screen keyboard, the back button and the app's
// state changes and links.
import { applyPlatformClass, getAppLifecycle, isNativeApp } from '../../services/platform';
import type { AppLifecycle } from '../../services/platform';
import { actions, runAction } from './actions';
import { handleAppDeepLink } from './app-links';
import { elements } from './elements';
import { navigateBack } from './navigation';
import { state } from './state';

/**
 * Sets up the page for a native platform and keeps it wired to the app's lifecycle events.
 * setupNativeChrome detects the platform, records it in shared state, adjusts the chrome and then
 * registers the listeners; on the web it stops after hiding the tab bar. The lifecycle object it
 * stores is what the back handler later uses to exit. Viewport changes feed CSS variables and a
 * body class.
 */
const noop = (): void => undefined;

let lifecycle: AppLifecycle | undefined;

/**
 * Tries navigateBack first, then browser history, and exits the app when neither applies.
 */
export function handleNativeBackButton(event: { canGoBack?: boolean } = {}): void {
  if (navigateBack()) return;
  if (event.canGoBack && window.history.length > 1) {
    window.history.back();
    return;
  }
  runAction(() => lifecycle?.exitApp());
}

export function setupNativeChrome(): boolean {
  let native = false;
  try {
    // isNativeApp is asked only when applyPlatformClass returns false; if either throws, native
    // stays false and the page runs as on the web.
    native = applyPlatformClass() || isNativeApp();
  } catch (error) {
    console.warn(error);
  }
  // Keyboard handling, the tab bar and the cache note read this flag, and until it is set they
  // behave as on the web.
  state.platform.isNative = native;
  if (!native) {
    elements.appTabBar.hidden = true;
    return false;
  }
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('.native-only')))
    element.hidden = false;
  elements.adminEntryLink.hidden = true;
  elements.appTabBar.hidden = false;
  elements.bridgeState.textContent = 'Brevlo App';
  elements.closeButton.hidden = true;
  setupViewportKeyboardHandling();

  lifecycle = getAppLifecycle();
  if (lifecycle && typeof lifecycle.addListener === 'function') {
    // The callbacks below need a constant, since TypeScript drops the narrowing of a reassignable
    // module variable inside closures.
    const app = lifecycle;
    const listen = (register: () => Promise<unknown>): void => runAction(register);
    listen(() => app.addListener('backButton', (event) => handleNativeBackButton(event)));
    listen(() =>
      app.addListener('appStateChange', (event) => {
        const run = event?.isActive ? actions.checkDueReminder : actions.syncNativeDueNotification;
        runAction(() => run(), noop);
      }),
    );
    listen(() => app.addListener('appUrlOpen', (event) => handleAppDeepLink(event?.url)));
    runAction(async () => {
      const launch = await app.getLaunchUrl();
      if (launch?.url) handleAppDeepLink(launch.url);
    }, noop);
  }
  return true;
}

const KEYBOARD_RATIO = 0.78;
const FOCUS_SETTLE_MS = 80;

function isTextField(target: EventTarget | null): target is HTMLElement {
  return target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');
}

export function setupViewportKeyboardHandling(): void {
  const viewport = window.visualViewport;
  if (!viewport) return;
  const update = (): void => {
    const height = viewport.height;
    // With an inner height of 800 the limit is 624, so a viewport of 500 counts as an open
    // keyboard and one of 700 does not.
    const open = height < KEYBOARD_RATIO * window.innerHeight;
    const root = document.documentElement.style;
    root.setProperty('--vv-height', `${Math.round(height)}px`);
    root.setProperty('--vv-offset', `${Math.round(viewport.offsetTop)}px`);
    document.body.classList.toggle('keyboard-open', open);
    // The field being typed into stays above the keyboard.
    const focused = document.activeElement;
    if (open && isTextField(focused) && focused.id === 'answerInput') {
      focused.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  document.addEventListener('focusin', (event) => {
    // The delay lets the viewport settle after the focus change before it is measured.
    if (isTextField(event.target)) setTimeout(update, FOCUS_SETTLE_MS);
  });
  document.addEventListener('focusout', () => setTimeout(update, FOCUS_SETTLE_MS));
  update();
}
