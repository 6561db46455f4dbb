// The desktop host: its messages to the page, the global look-up entry its actions inject, and
// closing its window.
import { quickerBridge } from '../../services/bridge';
import { actions } from './actions';
import { showScreen, isScreenName } from './navigation';

/**
 * The bridge goes first, and success ends here. Without a bridge, or when its call fails, the
 * browser's own close is tried.
 */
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

/**
 * Takes an object or its JSON text. Broken JSON, arrays and plain values give undefined and are
 * dropped without a report. The fields stay unknown, so each case has to check the type of what it
 * uses.
 */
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
      // A name that is not a screen is ignored, and the current screen stays.
      if (isScreenName(message.screen)) showScreen(message.screen);
      break;
    case 'startQuick':
      // Starting from a resolved promise turns a synchronous throw into a rejection, so both kinds
      // of failure end in the console and none reaches the channel's listener.
      void Promise.resolve()
        .then(() => actions.openQuickPicker())
        .catch((error) => console.warn(error));
      break;
    case 'lookupWord':
      // Blank text is dropped here, but the text is passed on untrimmed.
      if (typeof message.text === 'string' && message.text.trim()) vazirLookup(message.text);
      break;
    default:
      break;
  }
}

/** Global entry for scripts a desktop host action injects. */
export function vazirLookup(text: unknown): void {
  // Runs just after the caller's own code and returns nothing, so an injected script neither waits
  // for the look-up nor sees its errors. Null and undefined are looked up as an empty string.
  void Promise.resolve()
    .then(() => actions.lookupWord(String(text ?? '')))
    .catch((error) => console.warn(error));
}

interface WebViewChannel {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * An ordinary browser lacks this object, wholly or in part; the result is then undefined and no
 * host messages are listened for.
 */
function hostChannel(): WebViewChannel | undefined {
  const chrome = (window as unknown as { chrome?: { webview?: WebViewChannel } }).chrome;
  const channel = chrome?.webview;
  return channel && typeof channel.addEventListener === 'function' ? channel : undefined;
}

/** Listens to the host's channel and offers the global look-up entry. */
export function listenToHost(): void {
  hostChannel()?.addEventListener('message', (event) => handleHostMessage(event?.data));
  // Set even without a channel, so the entry does not depend on host messages.
  (window as unknown as { vazirLookup: typeof vazirLookup }).vazirLookup = vazirLookup;
}
