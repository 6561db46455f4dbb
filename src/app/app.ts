// The front door of the page: the start-up sequence behind the loading overlay, its watchdog, the
// retry and continue buttons, the status line and diagnosis, the shell's own controls, the desktop
// host's messages and closing the window.
import { createStorageAdapter } from '../progress/storage';
import { Analytics } from '../services/analytics';
import { ApiClient } from '../services/api-client';
import { APP_CONFIG } from '../services/app-config';
import { quickerBridge } from '../services/bridge';
import { applyTheme } from '../ui/theme';
import { BUILT_IN_WORDBOOKS } from '../wordbooks/built-in-wordbooks';
import { isLikelyOffline } from '../wordbooks/wordbook-cache';
import { bindDashboard, beginReminderChecks, hydrateSnoozeFromProgress, renderDashboard } from './dashboard';
import {
  actions,
  flushPendingAppDeepLink,
  handleKeyboard,
  isScreenName,
  navigateBack,
  renderScreen,
  setupNativeChrome,
  showScreen,
} from './navigation';
import {
  bootDownloadInFlight,
  bindElements,
  elements,
  isLoadingOverlayHidden,
  loadWordbook,
  loadWordbookCatalog,
  onWordbookLoaded,
  pendingWordbookRetryId,
  populateWordbookOptions,
  prefetchAllWordbooks,
  setDiagnostic,
  setLoadingMessage,
  setLoadingOverlayVisible,
  setOfflineContinueVisible,
  setWordbookRetryVisible,
  showToast,
  state,
} from './state';
import { bindStudyControls } from './study';

const BOOT_WATCHDOG_MS = 8000;
const DOWNLOAD_WATCHDOG_STEP_MS = 15_000;
const FALLBACK_BOOK_ID = 'cet4';
const LOGIN_READY_LIMIT_MS = 1500;

const STATUS = Object.freeze({
  hostReading: 'Quicker · 正在读取',
  hostJson: 'Quicker · 本地 JSON',
  browser: '离线预览 · 浏览器存储',
  fallback: '离线回退 · 浏览器存储',
  failed: '初始化失败',
});

let hostPresent = false;
let watchdogTimer: ReturnType<typeof setTimeout> | undefined;

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error ?? '');
}

function setStatusLine(text: string): void {
  if (!state.isNative) elements.bridgeState.textContent = text;
}

function activeBookId(): string {
  return state.progress?.activeWordbookId || FALLBACK_BOOK_ID;
}

function storageFellBack(): boolean {
  return Boolean(state.storage?.usingFallback);
}

// ---------------------------------------------------------------------------------------------
// Loading overlay

export function scheduleBootOverlayWatchdog(delayMs: number): void {
  if (watchdogTimer) clearTimeout(watchdogTimer);
  watchdogTimer = setTimeout(() => {
    watchdogTimer = undefined;
    if (isLoadingOverlayHidden()) return;
    if (bootDownloadInFlight) {
      scheduleBootOverlayWatchdog(DOWNLOAD_WATCHDOG_STEP_MS);
      return;
    }
    if (state.progress && state.wordbook) {
      if (!awaitingBookChoice()) setLoadingOverlayVisible(false);
      return;
    }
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
  const wordbookId = pendingWordbookRetryId || activeBookId();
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
    setOfflineContinueVisible(true);
  }
}

function continueOffline(): void {
  setLoadingOverlayVisible(false);
}

/**
 * True while the learner has an incomplete catalogue book on screen and the retry button waiting.
 * The overlay then stays up after start-up, so that retry and continue can actually be pressed.
 */
function awaitingBookChoice(): boolean {
  return !elements.retryWordbookButton.hidden;
}

// ---------------------------------------------------------------------------------------------
// Shell controls, host messages and the window

export async function closeWindow(): Promise<void> {
  if (quickerBridge.isAvailable()) {
    try {
      await quickerBridge.closeWindow();
      return;
    } catch (error) {
      console.warn('关闭窗口失败', error);
    }
  }
  window.close();
}

interface HostMessage {
  type?: unknown;
  screen?: unknown;
  text?: unknown;
}

function readHostMessage(data: unknown): HostMessage | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return { type: record.type, screen: record.screen, text: record.text };
}

export function handleHostMessage(data: unknown): void {
  const message = readHostMessage(data);
  if (!message) return;
  switch (message.type) {
    case 'showScreen':
      if (isScreenName(message.screen)) showScreen(message.screen);
      break;
    case 'startQuick':
      void Promise.resolve()
        .then(() => actions.openQuickPicker())
        .catch((error) => console.warn(error));
      break;
    case 'lookupWord':
      if (typeof message.text === 'string' && message.text.trim()) vazirLookup(message.text);
      break;
    default:
      break;
  }
}

/** Global entry for scripts a desktop host action injects. */
export function vazirLookup(text: unknown): void {
  void Promise.resolve()
    .then(() => actions.lookupWord(String(text ?? '')))
    .catch((error) => console.warn(error));
}

interface WebViewChannel {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

function hostChannel(): WebViewChannel | undefined {
  const chrome = (window as unknown as { chrome?: { webview?: WebViewChannel } }).chrome;
  const channel = chrome?.webview;
  return channel && typeof channel.addEventListener === 'function' ? channel : undefined;
}

function bindShellControls(): void {
  elements.brandHomeButton.addEventListener('click', () => {
    if (state.screen === 'session') void Promise.resolve(actions.leaveSession()).catch(console.warn);
    else showScreen('home', { replaceStack: true });
  });
  elements.quickModeButton.addEventListener('click', () => {
    void Promise.resolve()
      .then(() => actions.openQuickPicker())
      .catch(console.warn);
  });
  elements.closeButton.addEventListener('click', () => void closeWindow());
  elements.appTabBar.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-tab]');
    if (tab) showScreen(tab.dataset.tab, { replaceStack: true });
  });
  elements.libraryBackButton.addEventListener('click', () => navigateBack());
  elements.settingsBackButton.addEventListener('click', () => navigateBack());
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('[data-back-home]'))) {
    button.addEventListener('click', () => navigateBack());
  }
  elements.retryWordbookButton.addEventListener('click', () => void retryWordbook());
  elements.offlineContinueButton.addEventListener('click', () => continueOffline());
  elements.prefetchWordbooksButton.addEventListener('click', () => {
    prefetchAllWordbooks().catch((error) => showToast(errorMessage(error) || '预下载失败'));
  });
  elements.lookupDialogClose.addEventListener('click', () => elements.lookupDialog.close());
  // The account screen adds signing in; skipping works without it.
  elements.authSkipButton.addEventListener('click', () => {
    elements.authOverlay.hidden = true;
  });
  document.addEventListener('keydown', handleKeyboard);
  hostChannel()?.addEventListener('message', (event) => handleHostMessage(event?.data));
  (window as unknown as { vazirLookup: typeof vazirLookup }).vazirLookup = vazirLookup;
}

function pointLinksAtWebHost(): void {
  const host = String(APP_CONFIG.webHost ?? '').trim();
  if (host) elements.privacyLink.href = `https://${host}/privacy/`;
}

export function bindEvents(): void {
  pointLinksAtWebHost();
  bindShellControls();
  bindStudyControls();
  bindDashboard();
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
  if (storageFellBack()) return;
  if (state.isNative) setDiagnostic('App 存储正常', '进度保存在本机并可云同步', 'ok');
  else if (hostPresent) setDiagnostic('Quicker 桥接正常', '数据子程序已响应，可读写本地 JSON', 'ok');
  else setDiagnostic('浏览器预览正常', '进度保存在浏览器本地存储中，界面功能不受影响。', 'ok');
}

function renderStartScreens(): void {
  try {
    renderDashboard();
  } catch (error) {
    console.warn(error);
  }
  renderScreen('stats');
  renderScreen('mistakes');
}

function syncAccountInBackground(): void {
  void Promise.resolve()
    .then(() => actions.refreshAccount())
    .then(() => actions.pullCloudProgress())
    .catch((error) => console.warn('账户信息刷新失败', error));
}

export async function initialize(): Promise<void> {
  try {
    setupNativeChrome();
    bindEvents();
    state.apiClient = new ApiClient();
    hostPresent = quickerBridge.isAvailable();
    setStatusLine(hostPresent ? STATUS.hostReading : STATUS.browser);
    const storage = createStorageAdapter(BUILT_IN_WORDBOOKS, onStorageFallback);
    state.storage = storage;

    const progress = await storage.loadProgress();
    state.progress = progress;
    hydrateSnoozeFromProgress();
    applyTheme(progress.settings?.appearance?.theme);
    await loadWordbookCatalog();
    populateWordbookOptions();
    await loadWordbook(progress.activeWordbookId || FALLBACK_BOOK_ID);
    setStatusLine(hostPresent && !storageFellBack() ? STATUS.hostJson : STATUS.browser);
    setReadyDiagnosis();

    const serverUrl = state.progress.settings?.ai?.serverUrl;
    if (serverUrl) state.apiClient.setBaseUrl(serverUrl);
    state.analytics = new Analytics(state.apiClient, {
      enabled: state.progress.settings?.privacy?.telemetry !== false,
    });
    state.analytics.track('app_open', { inQuicker: hostPresent, native: state.isNative });

    // On the phone the stored login arrives from protected storage after the client is made.
    await Promise.race([
      state.apiClient.ready,
      new Promise((done) => setTimeout(done, LOGIN_READY_LIMIT_MS)),
    ]);
    if (state.apiClient.isLoggedIn()) syncAccountInBackground();
    else actions.showAuthGate();
    renderStartScreens();
    beginReminderChecks();
    showScreen('home', { replaceStack: true });
    flushPendingAppDeepLink();
  } catch (error) {
    const message = errorMessage(error);
    console.error('初始化失败', error);
    setStatusLine(STATUS.failed);
    setLoadingMessage(`初始化失败：${message}`);
    setOfflineContinueVisible(true);
    setDiagnostic('初始化失败', message, 'error');
  } finally {
    elements.appShell.classList.remove('is-busy');
    elements.appShell.removeAttribute('aria-busy');
    if (state.progress && state.wordbook && !awaitingBookChoice()) setLoadingOverlayVisible(false);
  }
}

/** Runs once when the page's script starts. */
export function start(): void {
  bindElements();
  setLoadingOverlayVisible(true);
  onWordbookLoaded(() => {
    if (state.progress) renderDashboard();
  });
  onWordbookLoaded(() => actions.syncNativeDueNotification());
  scheduleBootOverlayWatchdog(BOOT_WATCHDOG_MS);
  void initialize();
}
