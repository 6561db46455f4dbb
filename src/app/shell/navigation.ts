// Which screen is visible and how the learner moves between them: the back stack, the back rules and
// the tab bar. The lists come from the screen records start-up installs.
import { actions, runAction } from './actions';
import { readClock } from './clock';
import type { Moment } from './clock';
import { elements } from './elements';
import type { Screen, ScreenName } from './screen';
import { state, track } from './state';

const screens = new Map<ScreenName, Screen>();
const shownHooks: Array<(name: ScreenName, left: ScreenName) => void> = [];

/** Runs after every `showScreen`, with the screen shown and the one it replaced. */
export function onScreenShown(hook: (name: ScreenName, left: ScreenName) => void): void {
  shownHooks.push(hook);
}

/** Start-up: the screens of the registry, in its order. */
export function installScreens(list: readonly Screen[]): void {
  screens.clear();
  for (const screen of list) screens.set(screen.name, screen);
}

export function installedScreens(): readonly Screen[] {
  return [...screens.values()];
}

/** True for the name of a screen that has a section of its own. */
export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && screens.get(name as ScreenName)?.root() != null;
}

export function currentScreen(): Screen | undefined {
  return screens.get(state.nav.screen);
}

export interface ShowOptions {
  replaceStack?: boolean;
  now?: Moment;
}

export function showScreen(name: unknown, { replaceStack = false, now }: ShowOptions = {}): void {
  if (!isScreenName(name)) return;
  const target = screens.get(name)!;
  const nav = state.nav;
  if (name !== nav.screen) track('screen_view', { screen: name });
  if (target.tab || replaceStack) {
    nav.navStack = [name];
  } else if (name !== nav.screen && nav.navStack[nav.navStack.length - 1] !== name) {
    nav.navStack = [...nav.navStack, name];
  }
  const left = nav.screen;
  nav.screen = name;
  for (const screen of screens.values()) {
    const element = screen.root();
    if (!element) continue;
    const visible = screen === target;
    element.hidden = !visible;
    element.classList.toggle('is-active', visible);
  }
  updateTabBar(name);
  renderScreen(name, now);
  for (const hook of shownHooks) runAction(() => hook(name, left));
}

/** Draws a screen without showing it (start-up draws some ahead of time). */
export function renderScreen(name: ScreenName, now: Moment = readClock()): void {
  const screen = screens.get(name);
  if (screen) runAction(() => screen.render(now));
}

export function updateTabBar(name: ScreenName): void {
  const screen = screens.get(name);
  const immersive = screen?.immersive ?? false;
  document.body.classList.toggle('is-immersive', immersive);
  const tabBar = elements.appTabBar;
  tabBar.hidden = !(state.platform.isNative && !immersive);
  const lit = screen?.litTab ?? name;
  for (const tab of Array.from(tabBar.querySelectorAll<HTMLElement>('[data-tab]'))) {
    const active = tab.dataset.tab === lit;
    tab.classList.toggle('is-active', active);
    if (active) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
}

/** Closes the first open dialog or overlay, in registry order; true when one was open. */
export function closeTransientOverlays(): boolean {
  for (const screen of screens.values()) {
    if (screen.dismiss?.()) return true;
  }
  return false;
}

export function navigateBack(): boolean {
  if (closeTransientOverlays()) return true;
  const nav = state.nav;
  if (screens.get(nav.screen)?.immersive) {
    runAction(() => actions.leaveSession());
    return true;
  }
  if (nav.navStack.length > 1) {
    const stack = nav.navStack.slice(0, -1);
    showScreen(stack[stack.length - 1] ?? 'home', { replaceStack: true });
    return true;
  }
  if (nav.screen !== 'home') {
    showScreen('home', { replaceStack: true });
    return true;
  }
  return false;
}

/** The dialog helpers the screens' `dismiss` share. */
export function dialogOpen(dialog: HTMLDialogElement): boolean {
  return dialog.open || dialog.hasAttribute('open');
}

export function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}
