// The page's state outside the progress document, by slice. Each slice has one writer, named on it;
// everyone else reads. The progress document lives in the progress store; the study session's and
// the reminders' fields live in their screens' modules.
import type { Analytics } from '../../services/analytics';
import type { ApiClient } from '../../services/api-client';
import type { CatalogEntry, Wordbook } from '../../wordbooks/wordbook';
import type { ScreenName } from './screen';
import type { StorageLike } from './storage';

/** Written by navigation.ts. */
export interface NavigationState {
  screen: ScreenName;
  navStack: ScreenName[];
}

/** Written by phone-chrome.ts, once at start-up. */
export interface PlatformState {
  isNative: boolean;
}

/** Written by wordbook-loader.ts. */
export interface BookState {
  wordbook?: Wordbook;
  libraryBooks: Map<string, Wordbook>;
  wordbookCatalog: Map<string, CatalogEntry>;
}

/** Written by app.ts, once at start-up. */
export interface ServiceState {
  storage?: StorageLike;
  apiClient?: ApiClient;
  analytics?: Analytics;
}

export type DiagnosticKind = 'ok' | 'warning' | 'error' | 'pending';

export interface Diagnostic {
  title: string;
  message: string;
  kind: DiagnosticKind;
}

export interface AppState {
  readonly nav: NavigationState;
  readonly platform: PlatformState;
  readonly books: BookState;
  readonly services: ServiceState;
  /** Written by toast.ts (`setDiagnostic`). */
  diagnostic: Diagnostic;
}

export const state: AppState = {
  nav: { screen: 'home', navStack: ['home'] },
  platform: { isNative: false },
  books: { libraryBooks: new Map(), wordbookCatalog: new Map() },
  services: {},
  diagnostic: { title: '正在检查', message: '等待初始化完成', kind: 'pending' },
};

export function track(name: string, props: Record<string, unknown>): void {
  try {
    state.services.analytics?.track(name, props);
  } catch (error) {
    console.warn(error);
  }
}
