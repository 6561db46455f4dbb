// Links into the app ("https://<web host>/app/<screen>"): the screen they open, and the two that
// start a session. A link that arrives before the book is loaded waits for start-up to finish.
import { withoutTrailingSlashes } from '../../base/text';
import { APP_CONFIG } from '../../services/app-config';
import { actions, runAction } from './actions';
import { installedScreens, showScreen } from './navigation';
import { progressStore } from './progress-store';
import type { ScreenName } from './screen';
import { state, track } from './state';
import { showToast } from './toast';

/**
 * Room for one link only: a later link that arrives during start-up replaces the earlier one.
 */
let pendingAppDeepLink: string | undefined;

export function getPendingAppDeepLink(): string | undefined {
  return pendingAppDeepLink;
}

/**
 * The configured host wins, then the host of the API address. An empty result makes the handler
 * ignore every link. Lower case, because the link's host is compared in lower case too.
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

/** The session a link starts, by its path. */
const SESSION_LINKS: Readonly<Record<string, 'learning' | 'review'>> = Object.freeze({
  learn: 'learning',
  review: 'review',
});

/**
 * The first installed screen that claims the path wins; a path nobody claims opens home.
 */
function linkedScreen(target: string): ScreenName {
  for (const screen of installedScreens()) {
    if (screen.linkPaths.includes(target)) return screen.name;
  }
  return 'home';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function handleAppDeepLink(url: unknown): void {
  if (typeof url !== 'string' || !url) return;
  // Both the progress document and the wordbook must be there, since a link may start a session at
  // once.
  if (!progressStore.doc || !state.books.wordbook) {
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
  const path = withoutTrailingSlashes(parsed.pathname) || '/';
  if (!path.startsWith('/app')) return;
  // Only the first segment after /app counts: "/app/review/today" gives "review", and plain "/app"
  // gives "home".
  const target = path.slice('/app'.length).replace(/^\//, '').split('/')[0] || 'home';
  const screen = linkedScreen(target);

  runAction(() => actions.hideAuthGate());
  // The screen opens before any session starts, so the learner is already on the linked screen if
  // the session fails to start.
  showScreen(screen, { replaceStack: true });
  track('app_link_open', { path, target: screen });
  // The own-property check keeps a path such as "constructor" from finding an inherited member of
  // the object.
  const kind = Object.prototype.hasOwnProperty.call(SESSION_LINKS, target)
    ? SESSION_LINKS[target]
    : undefined;
  if (kind) {
    const fallback = kind === 'learning' ? '无法开始学习' : '无法开始复习';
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
  // Cleared before the call, because the handler stores the link again if the book is still not
  // loaded; clearing afterwards would lose it.
  pendingAppDeepLink = undefined;
  if (url) handleAppDeepLink(url);
}
