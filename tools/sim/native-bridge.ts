// A stand-in for the phone bridge (Capacitor and its plugins), for unit tests and the browser e2e.
//
// It offers local notifications (channels, permission, schedule, cancel), the app lifecycle (back button,
// active/inactive, app links, launch link, leaving the app), secure storage kept in memory, and a file
// system and share sheet that keep the written files and the shares in memory, and it
// records every request it is given so that tests can assert what the page asked for. Functions such as
// `pressBack()` and `setActive(false)` fire the lifecycle events a real phone would.
//
// Only type imports here: the file must bundle to a self-contained IIFE for the browser.
//
// In a browser test:
//   npx esbuild tools/sim/native-bridge-entry.ts --bundle --format=iife --outfile=var/native-sim.js
//   await page.addInitScript({ content: 'globalThis.__NATIVE_SIM_OPTIONS__ = { permission: "granted" }' });
//   await page.addInitScript({ path: 'var/native-sim.js' });
//   // later: await page.evaluate(() => __nativeSim.requests), await page.evaluate(() => __nativeSim.pressBack())

import type {
  AppLifecycle,
  ListenerHandle,
  LocalNotificationRecord,
  NativeBridge,
  NativeDirectory,
  NativeFilesystem,
  NativeLocalNotifications,
  NativeShare,
  NativeSecureStorage,
  NotificationChannelRecord,
  NotificationPermissionStatus,
} from '../../src/services/native';

export type SimPermission = 'granted' | 'denied' | 'prompt';

export interface NativeSimOptions {
  /** Platform name the bridge reports; default "android". */
  platform?: string;
  /** What `isNativePlatform()` answers; default true. */
  native?: boolean;
  /** Make both platform questions throw. */
  platformThrows?: boolean;
  /** Leave the local-notification service out entirely. */
  noNotifications?: boolean;
  /** Operations of the local-notification service to leave out (an older or partial plugin). */
  missingOperations?: readonly (
    'createChannel' | 'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel'
  )[];
  /** Permission state before any request; default "prompt". */
  permission?: SimPermission;
  /** What the learner answers when asked; default "granted". */
  answerOnRequest?: 'granted' | 'denied';
  /** Failure messages for single operations. */
  failChannel?: string;
  failPermissions?: string;
  failSchedule?: string;
  failCancel?: string;
  /** Leave the app-lifecycle service out. */
  noApp?: boolean;
  /** The link the app was launched with. */
  launchUrl?: string;
  /** Leave secure storage out, or preload it. */
  noSecureStorage?: boolean;
  secureItems?: Record<string, string>;
  /** Make every secure-storage operation fail with this message. */
  failSecureStorage?: string;
  /** Leave the file system or the share sheet out. */
  noFilesystem?: boolean;
  noShare?: boolean;
  /** Directories whose writes fail with "{message}" (e.g. the documents folder without permission). */
  failWriteIn?: Partial<Record<NativeDirectory, string>>;
  /** Make the share sheet fail with this message (a real phone says "Share canceled" when dismissed). */
  failShare?: string;
}

/** A file the page wrote, under "{directory}/{path}". */
export interface SimFile {
  directory: NativeDirectory;
  path: string;
  uri: string;
  data: string;
  /** Write and append calls that made it. */
  writes: number;
}

export interface SimRequest {
  service: 'platform' | 'localNotifications' | 'app' | 'secureStorage' | 'filesystem' | 'share';
  operation: string;
  /**
   * A copy of what was passed; secure-storage values and file contents are left out (only keys, paths and
   * lengths are recorded).
   */
  args: unknown[];
}

type LifecycleEvent = 'backButton' | 'appStateChange' | 'appUrlOpen';
type Handler = (event: never) => void;

export interface NativeSimulator {
  bridge: NativeBridge;
  requests: SimRequest[];
  channels: Map<string, NotificationChannelRecord>;
  pending: Map<number, LocalNotificationRecord>;
  secureItems: Map<string, string>;
  /** Written files by uri. */
  files: Map<string, SimFile>;
  /** What the share sheet was given, in order. */
  shares: Parameters<NativeShare['share']>[0][];
  permission: SimPermission;
  exited: boolean;
  /** Requests of one service, optionally one operation. */
  requestsOf(service: SimRequest['service'], operation?: string): SimRequest[];
  clearRequests(): void;
  pressBack(canGoBack?: boolean): void;
  setActive(isActive: boolean): void;
  openUrl(url: string): void;
  listenerCount(event: LifecycleEvent): number;
}

function copy<T>(value: T): T {
  return typeof structuredClone === 'function' ? structuredClone(value) : value;
}

export function createNativeSimulator(options: NativeSimOptions = {}): NativeSimulator {
  const requests: SimRequest[] = [];
  const channels = new Map<string, NotificationChannelRecord>();
  const pending = new Map<number, LocalNotificationRecord>();
  const secureItems = new Map<string, string>(Object.entries(options.secureItems ?? {}));
  const listeners = new Map<LifecycleEvent, Set<Handler>>();
  const files = new Map<string, SimFile>();
  const shares: Parameters<NativeShare['share']>[0][] = [];
  const missing = new Set(options.missingOperations ?? []);

  const record = (service: SimRequest['service'], operation: string, ...args: unknown[]) => {
    requests.push({ service, operation, args: copy(args) });
  };
  const failIf = async (message: string | undefined) => {
    if (message !== undefined) throw new Error(message);
  };
  const status = (): NotificationPermissionStatus => ({ display: sim.permission });

  const notifications: NativeLocalNotifications = {
    async createChannel(channel) {
      record('localNotifications', 'createChannel', channel);
      await failIf(options.failChannel);
      channels.set(channel.id, { ...channel });
    },
    async checkPermissions() {
      record('localNotifications', 'checkPermissions');
      await failIf(options.failPermissions);
      return status();
    },
    async requestPermissions() {
      record('localNotifications', 'requestPermissions');
      await failIf(options.failPermissions);
      if (sim.permission === 'prompt') sim.permission = options.answerOnRequest ?? 'granted';
      return status();
    },
    async schedule({ notifications: list }) {
      record('localNotifications', 'schedule', { notifications: list });
      await failIf(options.failSchedule);
      for (const item of list) pending.set(item.id, copy(item));
      return { notifications: list.map((item) => ({ id: item.id })) };
    },
    async cancel({ notifications: list }) {
      record('localNotifications', 'cancel', { notifications: list });
      await failIf(options.failCancel);
      for (const item of list) pending.delete(item.id);
    },
  };
  for (const name of missing) delete (notifications as Record<string, unknown>)[name];

  const emit = (event: LifecycleEvent, payload: unknown) => {
    for (const handler of [...(listeners.get(event) ?? [])]) (handler as (value: unknown) => void)(payload);
  };

  const app: AppLifecycle = {
    async addListener(eventName: LifecycleEvent, handler: Handler): Promise<ListenerHandle> {
      record('app', 'addListener', eventName);
      const set = listeners.get(eventName) ?? new Set<Handler>();
      set.add(handler);
      listeners.set(eventName, set);
      return {
        async remove() {
          record('app', 'removeListener', eventName);
          set.delete(handler);
        },
      };
    },
    async getLaunchUrl() {
      record('app', 'getLaunchUrl');
      return options.launchUrl === undefined ? undefined : { url: options.launchUrl };
    },
    async exitApp() {
      record('app', 'exitApp');
      sim.exited = true;
    },
  } as AppLifecycle;

  const secureStorage: NativeSecureStorage = {
    async getItem(key) {
      record('secureStorage', 'getItem', key);
      await failIf(options.failSecureStorage);
      return secureItems.get(key) ?? null;
    },
    async setItem(key, value) {
      record('secureStorage', 'setItem', key);
      await failIf(options.failSecureStorage);
      secureItems.set(key, String(value));
    },
    async removeItem(key) {
      record('secureStorage', 'removeItem', key);
      await failIf(options.failSecureStorage);
      secureItems.delete(key);
    },
  };

  const uriOf = (directory: NativeDirectory, path: string) =>
    `file:///sim/${directory.toLowerCase()}/${path.replace(/^\/+/, '')}`;
  const filesystem: NativeFilesystem = {
    async writeFile({ path, data, directory, encoding }) {
      record('filesystem', 'writeFile', { path, directory, encoding, length: data.length });
      await failIf(options.failWriteIn?.[directory]);
      const uri = uriOf(directory, path);
      files.set(uri, { directory, path, uri, data: String(data), writes: 1 });
      return { uri };
    },
    async appendFile({ path, data, directory, encoding }) {
      record('filesystem', 'appendFile', { path, directory, encoding, length: data.length });
      await failIf(options.failWriteIn?.[directory]);
      const uri = uriOf(directory, path);
      const file = files.get(uri) ?? { directory, path, uri, data: '', writes: 0 };
      file.data += String(data);
      file.writes += 1;
      files.set(uri, file);
    },
  };

  const share: NativeShare = {
    async share(shareOptions) {
      record('share', 'share', shareOptions);
      await failIf(options.failShare);
      shares.push(copy(shareOptions));
      return { activityType: 'sim' };
    },
  };

  const bridge: NativeBridge = {
    isNativePlatform() {
      record('platform', 'isNativePlatform');
      if (options.platformThrows) throw new Error('bridge unavailable');
      return options.native ?? true;
    },
    getPlatform() {
      record('platform', 'getPlatform');
      if (options.platformThrows) throw new Error('bridge unavailable');
      return options.platform ?? 'android';
    },
    ...(options.noNotifications ? {} : { localNotifications: notifications }),
    ...(options.noApp ? {} : { app }),
    ...(options.noSecureStorage ? {} : { secureStorage }),
    ...(options.noFilesystem ? {} : { filesystem }),
    ...(options.noShare ? {} : { share }),
  };

  const sim: NativeSimulator = {
    bridge,
    requests,
    channels,
    pending,
    secureItems,
    files,
    shares,
    permission: options.permission ?? 'prompt',
    exited: false,
    requestsOf(service, operation) {
      return requests.filter(
        (item) => item.service === service && (!operation || item.operation === operation),
      );
    },
    clearRequests() {
      requests.length = 0;
    },
    pressBack(canGoBack = false) {
      emit('backButton', { canGoBack });
    },
    setActive(isActive) {
      emit('appStateChange', { isActive });
    },
    openUrl(url) {
      emit('appUrlOpen', { url });
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
  };
  return sim;
}
