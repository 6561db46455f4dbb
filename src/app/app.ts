// Start-up: the element maps, the screens, the storage and the progress document, the catalogue and
// the book, behind the loading overlay and its watchdog; then the first screen.
import { createStorageAdapter } from '../progress/storage';
import { Analytics } from '../services/analytics';
import { ApiClient } from '../services/api-client';
import { quickerBridge } from '../services/bridge';
import { applyTheme } from '../ui/theme';
import { BUILT_IN_WORDBOOKS } from '../wordbooks/built-in-wordbooks';
import { isLikelyOffline } from '../wordbooks/wordbook-cache';
import { SCREENS, screenActions } from './screens/registry';
import { hydrateSnoozeFromProgress, beginReminderChecks } from './screens/home/reminders';
import { actions, installActions } from './shell/actions';
import { flushPendingAppDeepLink } from './shell/app-links';
import { readClock } from './shell/clock';
import { bindShellControls } from './shell/controls';
import { errorMessage } from './shell/dom';
import { bindElements, elements, reportMissingElements } from './shell/elements';
import { installScreens, renderScreen, showScreen } from './shell/navigation';
import { setupNativeChrome } from './shell/phone-chrome';
import { progressStore } from './shell/progress-store';
import { state } from './shell/state';
import {
  awaitingBookChoice,
  isLoadingOverlayHidden,
  pendingWordbookRetryId,
  setDiagnostic,
  setLoadingMessage,
  setLoadingOverlayVisible,
  setOfflineContinueVisible,
  setWordbookRetryVisible,
  showToast,
} from './shell/toast';
import {
  loadWordbook,
  loadWordbookCatalog,
  onWordbookLoaded,
  populateWordbookOptions,
  wordbookDownloadInFlight,
} from './shell/wordbook-loader';

/**
 * Delay before the first look at the overlay, counted from start(). Together with the step below,
 * a download that keeps running is looked at 8 s, 23 s, 38 s and so on after start.
 */
const BOOT_WATCHDOG_MS = 8000;
const DOWNLOAD_WATCHDOG_STEP_MS = 15_000;
const FALLBACK_BOOK_ID = 'cet4';
/**
 * Upper bound on the wait for the stored login, so a client that is slow to become ready delays
 * the first screen by 1.5 s at most.
 */
const LOGIN_READY_LIMIT_MS = 1500;

const STATUS = Object.freeze({
  hostReading: 'Quicker · 正在读取',
  hostJson: 'Quicker · 本地 JSON',
  browser: '离线预览 · 浏览器存储',
  fallback: '离线回退 · 浏览器存储',
  failed: '初始化失败',
});

/**
 * Written by initialize() before storage is created; setReadyDiagnosis reads it later to choose
 * its text.
 */
let hostPresent = false;
let watchdogTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * On the native platform this does nothing, so callers can report status without checking the
 * platform first.
 */
function setStatusLine(text: string): void {
  if (!state.platform.isNative) elements.bridgeState.textContent = text;
}

/**
 * Usable before the progress document is open: a missing document or an empty id both give the
 * fallback book, which lets the watchdog name a book however early it fires.
 */
function activeBookId(): string {
  return progressStore.doc?.activeWordbookId || FALLBACK_BOOK_ID;
}

function storageFellBack(): boolean {
  return Boolean(state.services.storage?.usingFallback);
}

// ---------------------------------------------------------------------------------------------
// Loading overlay

export function scheduleBootOverlayWatchdog(delayMs: number): void {
  // One timer at a time: scheduling again replaces the pending check instead of adding a second
  // one.
  if (watchdogTimer) clearTimeout(watchdogTimer);
  watchdogTimer = setTimeout(() => {
    watchdogTimer = undefined;
    if (isLoadingOverlayHidden()) return;
    // A running download is not a stall, so the check is put off by another step and no retry is
    // offered yet.
    if (wordbookDownloadInFlight()) {
      scheduleBootOverlayWatchdog(DOWNLOAD_WATCHDOG_STEP_MS);
      return;
    }
    // Document and book are both there, so nothing is stuck. The overlay still stays up while the
    // book choice is open, because the learner has to answer it there.
    if (progressStore.doc && state.books.wordbook) {
      if (!awaitingBookChoice()) setLoadingOverlayVisible(false);
      return;
    }
    // Only the ordinary progress texts are replaced. A message with neither word, such as a
    // specific failure notice, is kept because it tells the learner more than "slow".
    const message = elements.loadingMessage.textContent ?? '';
    if (message.includes('整理') || message.includes('准备')) {
      setLoadingMessage(
        isLikelyOffline()
          ? '加载较慢或无网络。可重试下载，或先用离线样例继续。'
          : '加载较慢，可重试下载或先用离线样例继续。',
      );
    }
    setWordbookRetryVisible(true, activeBookId());
    setOfflineContinueVisible(true);
  }, delayMs);
}

async function retryWordbook(): Promise<void> {
  // A book whose download already failed comes before the active one. The id is read before the
  // retry button is hidden on the next line.
  const wordbookId = pendingWordbookRetryId() || activeBookId();
  setWordbookRetryVisible(false);
  setLoadingOverlayVisible(true);
  try {
    await loadWordbook(wordbookId, { forceRefresh: true });
    // Still only the sample: the incomplete-book notice stands and both choices stay on offer.
    if (awaitingBookChoice()) return;
    setLoadingOverlayVisible(false);
    showToast('词书已重新加载');
  } catch (error) {
    console.warn('词书重新加载失败', error);
    // The overlay is still up at this point, so the continue button is what lets the learner go on
    // without the download.
    setOfflineContinueVisible(true);
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up

function onStorageFallback(error: unknown): void {
  const message = errorMessage(error);
  setStatusLine(STATUS.fallback);
  setDiagnostic('已进入离线回退', `Quicker 子程序未响应：${message}`, 'warning');
  showToast('Quicker 子程序未响应，已自动进入离线模式', 3600);
}

function setReadyDiagnosis(): void {
  // After a fallback the warning set by onStorageFallback has to stand; an "ok" text here would
  // overwrite it.
  if (storageFellBack()) return;
  if (state.platform.isNative) setDiagnostic('App 存储正常', '进度保存在本机并可云同步', 'ok');
  else if (hostPresent) setDiagnostic('Quicker 桥接正常', '数据子程序已响应，可读写本地 JSON', 'ok');
  else setDiagnostic('浏览器预览正常', '进度保存在浏览器本地存储中，界面功能不受影响。', 'ok');
}

function renderStartScreens(): void {
  // One clock reading serves every screen, so screens drawn at start agree on the time even across
  // midnight.
  const now = readClock();
  for (const screen of SCREENS) if (screen.renderAtStart) renderScreen(screen.name, now);
}

function syncAccountInBackground(): void {
  // Starting from a resolved promise puts the first action inside the chain, so even a synchronous
  // throw reaches the catch. The cloud pull runs only after the account refresh succeeds, and
  // start-up waits for neither.
  void Promise.resolve()
    .then(() => actions.refreshAccount())
    .then(() => actions.pullCloudProgress())
    .catch((error) => console.warn('账户信息刷新失败', error));
}

function bindEvents(): void {
  bindShellControls();
  elements.retryWordbookButton.addEventListener('click', () => void retryWordbook());
  elements.offlineContinueButton.addEventListener('click', () => setLoadingOverlayVisible(false));
  for (const screen of SCREENS) screen.bind();
}

export async function initialize(): Promise<void> {
  try {
    setupNativeChrome();
    // Bound before the first await, so the overlay's retry and continue buttons already respond
    // while loading is slow or has failed.
    bindEvents();
    const apiClient = new ApiClient();
    state.services.apiClient = apiClient;
    hostPresent = quickerBridge.isAvailable();
    setStatusLine(hostPresent ? STATUS.hostReading : STATUS.browser);
    const storage = createStorageAdapter(BUILT_IN_WORDBOOKS, onStorageFallback);
    state.services.storage = storage;

    const progress = await storage.loadProgress();
    // The store must be open before the book loads: activeBookId, the watchdog and the home redraw
    // after a book load all read progressStore.doc.
    progressStore.open(storage, progress);
    hydrateSnoozeFromProgress(readClock().at);
    applyTheme(progress.settings?.appearance?.theme);
    await loadWordbookCatalog();
    populateWordbookOptions();
    await loadWordbook(progress.activeWordbookId || FALLBACK_BOOK_ID);
    setStatusLine(hostPresent && !storageFellBack() ? STATUS.hostJson : STATUS.browser);
    setReadyDiagnosis();

    const settings = progressStore.doc?.settings;
    const serverUrl = settings?.ai?.serverUrl;
    // Set before analytics and the account calls use the client, so their requests go to the
    // configured server.
    if (serverUrl) apiClient.setBaseUrl(serverUrl);
    // Telemetry is off only when the setting is exactly false; a document without the setting
    // counts as enabled.
    const analytics = new Analytics(apiClient, { enabled: settings?.privacy?.telemetry !== false });
    state.services.analytics = analytics;
    analytics.track('app_open', { inQuicker: hostPresent, native: state.platform.isNative });

    // On the phone the stored login arrives from protected storage after the client is made.
    await Promise.race([apiClient.ready, new Promise((done) => setTimeout(done, LOGIN_READY_LIMIT_MS))]);
    // If the time limit won the race, this tests whatever the client knows by now, so a late login
    // still leads to the sign-in gate.
    if (apiClient.isLoggedIn()) syncAccountInBackground();
    else actions.showAuthGate();
    renderStartScreens();
    beginReminderChecks();
    showScreen('home', { replaceStack: true });
    // Last on purpose: a link that arrived during start-up opens after home is shown, so home does
    // not replace its target.
    flushPendingAppDeepLink();
  } catch (error) {
    // Any failed step above lands here and skips the rest of start-up.
    const message = errorMessage(error);
    console.error('初始化失败', error);
    setStatusLine(STATUS.failed);
    setLoadingMessage(`初始化失败：${message}`);
    setOfflineContinueVisible(true);
    setDiagnostic('初始化失败', message, 'error');
  } finally {
    elements.appShell.classList.remove('is-busy');
    elements.appShell.removeAttribute('aria-busy');
    // Runs after success and failure alike. A failure before the book was loaded leaves the
    // overlay up with its message; a later one closes it, since there is something to use
    // underneath.
    if (progressStore.doc && state.books.wordbook && !awaitingBookChoice()) setLoadingOverlayVisible(false);
  }
}

/** Runs once when the page's script starts. */
export function start(): void {
  // Binding comes first because everything after it, the overlay included, reaches the page
  // through these maps.
  const missing = [elements, ...SCREENS.map((screen) => screen.elements)].flatMap((map) => bindElements(map));
  reportMissingElements(missing);
  installScreens(SCREENS);
  installActions(screenActions());
  setLoadingOverlayVisible(true);
  // Home is redrawn after each book load, and only once there is a document to draw from.
  onWordbookLoaded(() => {
    if (progressStore.doc) renderScreen('home');
  });
  onWordbookLoaded(() => actions.syncNativeDueNotification());
  // Armed before initialize() starts, so a step that never settles is still noticed.
  scheduleBootOverlayWatchdog(BOOT_WATCHDOG_MS);
  void initialize();
}
