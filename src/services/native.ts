// The one door to the phone's services. The page talks to this small interface only, so tests and the
// browser e2e can install a simulated bridge on `window.__BREVLO_NATIVE__` before the page loads; on a
// real phone the Capacitor plugins stand behind it.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { LocalNotifications } from '@capacitor/local-notifications';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface NotificationChannelRecord {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  visibility: -1 | 0 | 1;
  vibration: boolean;
}

export interface LocalNotificationRecord {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle: boolean };
  channelId: string;
  extra: Record<string, unknown>;
}

export interface NotificationPermissionStatus {
  display: string;
}

/** The local-notification service; every operation may be missing on an older or partial bridge. */
export interface NativeLocalNotifications {
  createChannel?(channel: NotificationChannelRecord): Promise<void>;
  checkPermissions?(): Promise<NotificationPermissionStatus>;
  requestPermissions?(): Promise<NotificationPermissionStatus>;
  schedule?(options: { notifications: LocalNotificationRecord[] }): Promise<unknown>;
  cancel?(options: { notifications: { id: number }[] }): Promise<void>;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The app-lifecycle service, shaped like Capacitor's App plugin so the navigation layer can use either. */
export interface AppLifecycle {
  addListener(
    eventName: 'backButton',
    handler: (event: { canGoBack: boolean }) => void,
  ): Promise<ListenerHandle>;
  addListener(
    eventName: 'appStateChange',
    handler: (event: { isActive: boolean }) => void,
  ): Promise<ListenerHandle>;
  addListener(eventName: 'appUrlOpen', handler: (event: { url: string }) => void): Promise<ListenerHandle>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  exitApp(): Promise<void>;
}

/** Keystore/keychain-backed text storage. */
export interface NativeSecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Where a written file goes: the learner's documents, or the app's cache (always writable). */
export type NativeDirectory = 'DOCUMENTS' | 'CACHE';

export interface NativeFileTarget {
  path: string;
  directory: NativeDirectory;
}

/** Text files on the phone, shaped like Capacitor's Filesystem plugin (UTF-8 text only). */
export interface NativeFilesystem {
  writeFile(
    options: NativeFileTarget & { data: string; encoding: 'utf8'; recursive?: boolean },
  ): Promise<{ uri: string }>;
  appendFile(options: NativeFileTarget & { data: string; encoding: 'utf8' }): Promise<void>;
}

/** The phone's share sheet, shaped like Capacitor's Share plugin. */
export interface NativeShare {
  share(options: {
    title?: string;
    text?: string;
    url?: string;
    files?: string[];
    dialogTitle?: string;
  }): Promise<unknown>;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  localNotifications?: NativeLocalNotifications;
  app?: AppLifecycle;
  secureStorage?: NativeSecureStorage;
  filesystem?: NativeFilesystem;
  share?: NativeShare;
}

export const NATIVE_BRIDGE_GLOBAL = '__BREVLO_NATIVE__';

const capacitorBridge: NativeBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
  localNotifications: LocalNotifications as unknown as NativeLocalNotifications,
  app: App as unknown as AppLifecycle,
  secureStorage: {
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  },
  // The plugins' enums are these very texts.
  filesystem: Filesystem as unknown as NativeFilesystem,
  share: Share as unknown as NativeShare,
};

function capacitorIsNative(): boolean {
  try {
    if (Capacitor.isNativePlatform()) return true;
    const platform = Capacitor.getPlatform();
    return platform === 'android' || platform === 'ios';
  } catch {
    return false;
  }
}

/** The installed (simulated) bridge first, else Capacitor on a phone, else none. */
export function getNativeBridge(): NativeBridge | undefined {
  const installed = (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL];
  if (installed && typeof installed === 'object') return installed as NativeBridge;
  return capacitorIsNative() ? capacitorBridge : undefined;
}
