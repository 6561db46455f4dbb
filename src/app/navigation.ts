// Which screen is visible and how the learner moves between them: the stack, the back rules, the tab
// bar, the desktop keyboard map, the phone chrome (keyboard, back button, app state, app links).
import { APP_CONFIG } from '../services/app-config';
import { applyPlatformClass, getAppLifecycle, isNativeApp } from '../services/platform';
import type { AppLifecycle } from '../services/platform';
import { elements, showToast, state } from './state';
import type { ElementId, ScreenName } from './state';

export type { ScreenName } from './state';

/**
 * The full list of screens: isScreenName() checks against it and showScreen() walks it to hide all
 * but one, so a new screen must be added here as well as to the map below.
 */
export const SCREEN_NAMES: readonly ScreenName[] = Object.freeze([
  'home',
  'library',
  'quickPicker',
  'session',
  'settings',
  'stats',
  'mistakes',
]);

/** Screen name → id of its element. */
export const SCREEN_MAP: Readonly<Record<ScreenName, ElementId>> = Object.freeze({
  home: 'homeScreen',
  library: 'libraryScreen',
  quickPicker: 'quickPickerScreen',
  session: 'sessionScreen',
  settings: 'settingsScreen',
  stats: 'statsScreen',
  mistakes: 'mistakesScreen',
});

/**
 * Showing one of these restarts the back stack, so moving between tabs doesn't pile up history.
 */
export const TAB_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'home',
  'library',
  'stats',
  'settings',
]);
/**
 * Screens that take the whole display: the tab bar is hidden while they show, on the phone too.
 */
export const IMMERSIVE_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>(['session', 'quickPicker']);

export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && (SCREEN_NAMES as readonly string[]).includes(name);
}

// ---------------------------------------------------------------------------------------------
// What other modules plug in. Screen modules register their drawing function and the operations
// the keyboard map, the back rules and the host messages call; the defaults keep the shell usable
// before (or without) them.

type Render = () => unknown;
/**
 * Several drawing functions may be registered for one screen. They add up and run in the order of
 * registration, unlike actions, where a later registration replaces the earlier one.
 */
const screenRenderers = new Map<ScreenName, Render[]>();

/** Registers what draws a screen each time it is shown. */
export function onScreenShown(name: ScreenName, render: Render): void {
  const list = screenRenderers.get(name) ?? [];
  list.push(render);
  screenRenderers.set(name, list);
}

/**
 * Options for a session start. The dashboard's extra round, for instance, passes limit 5 with
 * ignoreDailyGoal, and the due check passes quick with source 'reminder'.
 */
export interface StartSessionOptions {
  quick?: boolean;
  wordIds?: string[];
  source?: string;
  limit?: number;
  ignoreDailyGoal?: boolean;
}

/**
 * Operations the shell calls without importing the modules that implement them. The results are
 * unknown because an action may be synchronous or return a promise; runAction() copes with both.
 */
export interface ShellActions {
  leaveSession(): unknown;
  openQuickPicker(): unknown;
  setQuickMode(enabled: boolean, options?: { resize?: boolean }): unknown;
  startSession(kind: 'learning' | 'review', options?: StartSessionOptions): unknown;
  skipCurrent(): unknown;
  rateReview(rating: string): unknown;
  continueLearning(): unknown;
  playPronunciation(): unknown;
  /** Presses meaning choice `index` (1–4) when the choices are showing. */
  pressChoice(index: number): unknown;
  checkDueReminder(): unknown;
  syncNativeDueNotification(): unknown;
  lookupWord(text: string): unknown;
  showAuthGate(): unknown;
  hideAuthGate(): unknown;
  /** Start-up with a stored login: the account refresh, then the cloud pull (both in the background). */
  refreshAccount(): unknown;
  pullCloudProgress(): unknown;
}

function defaultPressChoice(index: number): void {
  if (elements.optionList.hidden) return;
  const buttons = elements.optionList.querySelectorAll<HTMLButtonElement>('button');
  // The index counts from 1, so key 2 presses buttons[1]. A number beyond the last choice finds no
  // button and does nothing.
  const button = buttons[index - 1];
  if (button && !button.disabled) button.click();
}

const noop = (): void => undefined;

/**
 * Registration changes this object in place, so callers must read `actions.x` at the moment of the
 * call; a reference saved early would keep the default.
 */
export const actions: ShellActions = {
  leaveSession: () => {
    // The session is cleared before showScreen(), because the home screen's renderers run inside
    // that call and should see no session.
    state.session = null;
    state.quickMode = false;
    document.body.classList.remove('is-quick-mode');
    showScreen('home', { replaceStack: true });
  },
  openQuickPicker: () => showScreen('quickPicker'),
  setQuickMode: noop,
  startSession: noop,
  skipCurrent: noop,
  rateReview: noop,
  continueLearning: noop,
  playPronunciation: noop,
  pressChoice: defaultPressChoice,
  checkDueReminder: noop,
  syncNativeDueNotification: noop,
  lookupWord: noop,
  showAuthGate: () => {
    elements.authError.hidden = true;
    // The overlay is revealed before focusing, since a field inside a hidden element can't take
    // focus.
    elements.authOverlay.hidden = false;
    requestAnimationFrame(() => elements.authEmail.focus({ preventScroll: true }));
  },
  hideAuthGate: () => {
    elements.authOverlay.hidden = true;
  },
  refreshAccount: noop,
  pullCloudProgress: noop,
};

export function registerActions(partial: Partial<ShellActions>): void {
  // Later registrations win. A key present with the value undefined is copied too and would erase
  // the default, so leave out what isn't provided.
  Object.assign(actions, partial);
}

/**
 * Gives a promise a rejection handler so that a failing action doesn't surface as an unhandled
 * rejection. Other results are ignored.
 */
function settle(result: unknown, onError?: (error: unknown) => void): void {
  if (result instanceof Promise) {
    result.catch((error) => {
      if (onError) onError(error);
      else console.warn(error);
    });
  }
}

/**
 * Runs an action without waiting for it. A synchronous throw and a later rejection both end in the
 * same handler, or in a console warning when none is given, so callers need no try block of their
 * own.
 */
function runAction(run: () => unknown, onError?: (error: unknown) => void): void {
  try {
    settle(run(), onError);
  } catch (error) {
    if (onError) onError(error);
    else console.warn(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Screens and the stack

export function showScreen(name: unknown, { replaceStack = false }: { replaceStack?: boolean } = {}): void {
  // Unknown names are dropped before any state changes, so untyped input can't leave every screen
  // hidden.
  if (!isScreenName(name)) return;
  if (name !== state.screen) {
    // A throwing analytics client must not stop navigation. Showing the current screen again
    // redraws it but isn't counted as a view.
    try {
      state.analytics?.track('screen_view', { screen: name });
    } catch (error) {
      console.warn(error);
    }
  }
  // Tabs and replaceStack start a new stack; other screens are put on top unless already there.
  // From ['home'], mistakes gives ['home', 'mistakes'], and then library gives ['library'].
  if (TAB_SCREENS.has(name) || replaceStack) {
    state.navStack = [name];
  } else if (name !== state.screen && state.navStack[state.navStack.length - 1] !== name) {
    state.navStack = [...state.navStack, name];
  }
  // Set before the renderers run: the due notice, for one, is drawn from home's renderer and shows
  // only if state.screen is already 'home'.
  state.screen = name;
  for (const screen of SCREEN_NAMES) {
    const element = elements[SCREEN_MAP[screen]];
    const visible = screen === name;
    element.hidden = !visible;
    element.classList.toggle('is-active', visible);
  }
  updateTabBar(name);
  renderScreen(name);
}

/** Draws a screen without showing it (start-up draws statistics and mistakes ahead of time). */
export function renderScreen(name: ScreenName): void {
  // Each renderer runs in its own runAction(), so one that fails doesn't keep the rest from
  // drawing.
  for (const render of screenRenderers.get(name) ?? []) runAction(render);
}

export function updateTabBar(name: ScreenName): void {
  const immersive = IMMERSIVE_SCREENS.has(name);
  document.body.classList.toggle('is-immersive', immersive);
  const tabBar = elements.appTabBar;
  // The bar shows only in the phone app and only outside the immersive screens; on the desktop it
  // stays hidden.
  tabBar.hidden = !(state.isNative && !immersive);
  for (const tab of Array.from(tabBar.querySelectorAll<HTMLElement>('[data-tab]'))) {
    const target = tab.dataset.tab;
    // The mistakes screen isn't one of the tab screens, so the home tab stays marked while it
    // shows.
    const active = target === name || (target === 'home' && name === 'mistakes');
    tab.classList.toggle('is-active', active);
    if (active) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
}

function dialogOpen(dialog: HTMLDialogElement): boolean {
  // The attribute is checked as well, for an environment without dialog support, where
  // closeDialog() also falls back to the attribute.
  return dialog.open || dialog.hasAttribute('open');
}

function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

/**
 * Closes at most one overlay per call and tells whether it did. With the related word open over
 * the lookup, the first back press closes the related word and the second the lookup.
 */
export function closeTransientOverlays(): boolean {
  if (dialogOpen(elements.relatedWordDialog)) {
    closeDialog(elements.relatedWordDialog);
    return true;
  }
  if (dialogOpen(elements.lookupDialog)) {
    closeDialog(elements.lookupDialog);
    return true;
  }
  if (!elements.authOverlay.hidden) {
    runAction(() => actions.hideAuthGate());
    return true;
  }
  return false;
}

/**
 * One step back, trying in turn an overlay, a running session or the picker, the stack, and
 * finally home. False means home is showing with nothing left to close, and the caller decides
 * what happens then.
 */
export function navigateBack(): boolean {
  if (closeTransientOverlays()) return true;
  // These two leave through leaveSession() and not by popping the stack, so that the session state
  // is cleared as well.
  if (state.screen === 'session' || state.screen === 'quickPicker') {
    runAction(() => actions.leaveSession());
    return true;
  }
  if (state.navStack.length > 1) {
    // ['home', 'mistakes'] is cut to ['home'] and home is shown. replaceStack then makes the
    // target the only entry, so the step just undone isn't pushed again.
    const stack = state.navStack.slice(0, -1);
    showScreen(stack[stack.length - 1] ?? 'home', { replaceStack: true });
    return true;
  }
  // A tab such as library stands alone on the stack; back goes from there to home first, before
  // the app can be left.
  if (state.screen !== 'home') {
    showScreen('home', { replaceStack: true });
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Phone chrome

let lifecycle: AppLifecycle | undefined;

/**
 * The phone's back button: first the app's own rules, then the web view's history if there is any,
 * and only then leaving the app.
 */
export function handleNativeBackButton(event: { canGoBack?: boolean } = {}): void {
  if (navigateBack()) return;
  if (event.canGoBack && window.history.length > 1) {
    window.history.back();
    return;
  }
  runAction(() => lifecycle?.exitApp());
}

/**
 * Decides whether this is the phone app and prepares the page for it. If the platform check
 * throws, the page carries on as the desktop version.
 */
export function setupNativeChrome(): boolean {
  let native = false;
  try {
    native = applyPlatformClass() || isNativeApp();
  } catch (error) {
    console.warn(error);
  }
  // Set for both outcomes, because the tab bar, the keyboard map and the reminders all branch on
  // it.
  state.isNative = native;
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
    // A constant copy, because TypeScript doesn't keep the undefined check on a reassignable
    // variable inside the callbacks below.
    const app = lifecycle;
    // Each listener is registered in its own runAction(), so one that fails doesn't prevent the
    // others.
    const listen = (register: () => Promise<unknown>): void => runAction(register);
    listen(() => app.addListener('backButton', (event) => handleNativeBackButton(event)));
    listen(() =>
      app.addListener('appStateChange', (event) => {
        // Coming to the foreground runs the due check; going to the background hands the current
        // due state to the notification. The action is looked up per event, so one registered
        // after this setup is still used. Errors are swallowed.
        const run = event?.isActive ? actions.checkDueReminder : actions.syncNativeDueNotification;
        runAction(() => run(), noop);
      }),
    );
    listen(() => app.addListener('appUrlOpen', (event) => handleAppDeepLink(event?.url)));
    runAction(async () => {
      // Covers the link that launched the app. If the progress or wordbook isn't loaded yet,
      // handleAppDeepLink() keeps it for later.
      const launch = await app.getLaunchUrl();
      if (launch?.url) handleAppDeepLink(launch.url);
    }, noop);
  }
  return true;
}

/**
 * Below this share of the window height the keyboard counts as open. In a window 800 px high the
 * limit is 624 px: a visible height of 500 means open, 700 means closed.
 */
const KEYBOARD_RATIO = 0.78;
/**
 * Wait after a focus change before measuring, so the viewport has time to follow the keyboard.
 */
const FOCUS_SETTLE_MS = 80;

export function setupViewportKeyboardHandling(): void {
  const viewport = window.visualViewport;
  if (!viewport) return;
  const update = (): void => {
    const height = viewport.height;
    const open = height < KEYBOARD_RATIO * window.innerHeight;
    const root = document.documentElement.style;
    // The visible height and offset go to the style sheet as custom properties, in whole pixels.
    root.setProperty('--vv-height', `${Math.round(height)}px`);
    root.setProperty('--vv-offset', `${Math.round(viewport.offsetTop)}px`);
    document.body.classList.toggle('keyboard-open', open);
    if (open && document.activeElement === elements.answerInput) {
      elements.answerInput.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }
  };
  viewport.addEventListener('resize', update);
  // Scrolling can change offsetTop without any resize, so both events are needed.
  viewport.addEventListener('scroll', update);
  document.addEventListener('focusin', (event) => {
    const target = event.target as HTMLElement | null;
    if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) {
      setTimeout(update, FOCUS_SETTLE_MS);
    }
  });
  document.addEventListener('focusout', () => setTimeout(update, FOCUS_SETTLE_MS));
  // Sets the properties once at the start; otherwise they'd be missing until the first event.
  update();
}

// ---------------------------------------------------------------------------------------------
// App links

let pendingAppDeepLink: string | undefined;

export function getPendingAppDeepLink(): string | undefined {
  return pendingAppDeepLink;
}

/**
 * The host that app links must carry: the configured one, or else the host of the API address. An
 * empty result makes handleAppDeepLink() turn every link down.
 */
function webHostName(): string {
  const configured = String(APP_CONFIG.webHost ?? '')
    .trim()
    .toLowerCase();
  if (configured) return configured;
  try {
    return new URL(APP_CONFIG.apiBaseUrl).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * First path segment after /app, mapped to a screen. learn and review lead to home, and the
 * session is then started from there.
 */
const LINK_SCREENS: Readonly<Record<string, ScreenName>> = Object.freeze({
  home: 'home',
  learn: 'home',
  review: 'home',
  library: 'library',
  settings: 'settings',
  stats: 'stats',
  mistakes: 'mistakes',
});

/**
 * Gives an empty text for anything without a message, so that `||` at the caller picks the
 * fallback.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function handleAppDeepLink(url: unknown): void {
  if (typeof url !== 'string' || !url) return;
  if (!state.progress || !state.wordbook) {
    // Until progress and wordbook are loaded the link is only kept. There is one slot, so a newer
    // link replaces an older one.
    pendingAppDeepLink = url;
    return;
  }
  pendingAppDeepLink = undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  const host = parsed.hostname.toLowerCase();
  const webHost = webHostName();
  if (!webHost || (host !== webHost && host !== `www.${webHost}`)) return;
  const path = parsed.pathname.replace(/\/+$/, '') || '/';
  if (!path.startsWith('/app')) return;
  // '/app/review/today' becomes 'review/today' and then 'review'; plain '/app' leaves an empty
  // text and so means 'home'.
  const target = path.slice('/app'.length).replace(/^\//, '').split('/')[0] || 'home';
  // The own-property test keeps a segment such as 'constructor' from matching something inherited;
  // unlisted names lead to home.
  const screen: ScreenName = Object.prototype.hasOwnProperty.call(LINK_SCREENS, target)
    ? LINK_SCREENS[target]
    : 'home';

  // The gate is hidden first, as it would otherwise cover the screen the link opens.
  runAction(() => actions.hideAuthGate());
  showScreen(screen, { replaceStack: true });
  try {
    state.analytics?.track('app_link_open', { path, target: screen });
  } catch (error) {
    console.warn(error);
  }
  if (target === 'learn' || target === 'review') {
    const kind = target === 'learn' ? 'learning' : 'review';
    const fallback = target === 'learn' ? '无法开始学习' : '无法开始复习';
    runAction(
      () => actions.startSession(kind),
      (error) => showToast(errorText(error) || fallback),
    );
    return;
  }
  showToast('已通过链接打开Brevlo');
}

export function flushPendingAppDeepLink(): void {
  const url = pendingAppDeepLink;
  // Emptied before the call, because handleAppDeepLink() stores the link again if the data still
  // isn't there; clearing afterwards would lose it.
  pendingAppDeepLink = undefined;
  if (url) handleAppDeepLink(url);
}

// ---------------------------------------------------------------------------------------------
// Desktop keyboard map

const RATING_KEYS: Readonly<Record<string, string>> = Object.freeze({
  '1': 'forgot',
  '2': 'fuzzy',
  '3': 'known',
  '4': 'mastered',
});

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || target.isContentEditable;
}

function choicesShowing(): boolean {
  return !elements.optionList.hidden && elements.optionList.querySelector('button') !== null;
}

/**
 * Desktop only, and never while typing in a field. The quick mode shortcut comes first because it
 * works on every screen; after it the picker and the session each have their own keys.
 */
export function handleKeyboard(event: KeyboardEvent): void {
  if (state.isNative) return;
  if (isEditable(event.target)) return;
  const key = event.key;
  // The browser's default is prevented only for keys that do something here, so all others keep
  // their usual effect.
  const handled = (run: () => unknown): void => {
    event.preventDefault();
    runAction(run);
  };

  // With Shift held the key usually arrives as 'M', hence the lower-casing.
  if (event.ctrlKey && event.shiftKey && key.toLowerCase() === 'm') {
    if (state.screen === 'session') handled(() => actions.setQuickMode(!state.quickMode, { resize: true }));
    else handled(() => actions.openQuickPicker());
    return;
  }

  if (state.screen === 'quickPicker') {
    if (key === 'Escape') handled(() => actions.leaveSession());
    else if (key === '1' && !elements.quickLearnChoice.disabled)
      handled(() => elements.quickLearnChoice.click());
    else if (key === '2' && !elements.quickReviewChoice.disabled)
      handled(() => elements.quickReviewChoice.click());
    // The picker ends here for every key, so the session keys below can't fire from it. The number
    // of a disabled choice does nothing.
    return;
  }

  if (state.screen !== 'session') return;

  if (key === 'Escape') {
    handled(() => actions.leaveSession());
    return;
  }
  if (event.code === 'Space') {
    // Preventing the default also stops Space from scrolling the page.
    handled(() => actions.playPronunciation());
    return;
  }
  if ((key === 's' || key === 'S') && !state.answered) {
    handled(() => actions.skipCurrent());
    return;
  }
  // The digits change meaning with the answer: before it, 3 presses the third choice if choices
  // are showing; after it, in a review, 3 rates the word 'known'. In other cases the digit is
  // ignored.
  if (Object.prototype.hasOwnProperty.call(RATING_KEYS, key)) {
    if (!state.answered && choicesShowing()) {
      handled(() => actions.pressChoice(Number(key)));
    } else if (state.answered && state.session?.kind === 'review') {
      handled(() => actions.rateReview(RATING_KEYS[key]));
    }
    return;
  }
  // Enter moves on only in a learning session that has been answered; a review moves on through
  // its ratings.
  if (key === 'Enter' && state.answered && state.session?.kind === 'learning') {
    handled(() => actions.continueLearning());
  }
}
