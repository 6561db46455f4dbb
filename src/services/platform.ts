// Which of the three hosts the page runs in: the phone app, the Quicker desktop host, or a plain browser.
import { getNativeBridge } from './native';
import type { AppLifecycle } from './native';

export type { AppLifecycle } from './native';

export function isNativeApp(): boolean {
  const bridge = getNativeBridge();
  if (!bridge) return false;
  try {
    if (typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform()) return true;
    const platform = typeof bridge.getPlatform === 'function' ? bridge.getPlatform() : '';
    return platform === 'android' || platform === 'ios';
  } catch {
    return false;
  }
}

export function isQuickerHost(): boolean {
  const scope = globalThis as Record<string, unknown>;
  return scope.$quickerSp != null || scope.$quicker != null;
}

/** Marks the page body for the phone layout; returns whether this is the phone app. */
export function applyPlatformClass(): boolean {
  const native = isNativeApp();
  const body = typeof document === 'undefined' ? undefined : document.body;
  if (body) {
    body.classList.toggle('is-native-app', native);
    body.classList.toggle('is-desktop-host', !native && isQuickerHost());
  }
  return native;
}

export function getAppLifecycle(): AppLifecycle | undefined {
  if (!isNativeApp()) return undefined;
  return getNativeBridge()?.app ?? undefined;
}
