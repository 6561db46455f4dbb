// The page's one cloud sync driver: made with the service client at start-up, fed every successful
// save, and handed the page's writer, redraws and reminder hooks.
import { CloudSync } from '../../../progress/cloud-sync';
import type { ProgressDocument } from '../../../progress/storage';
import { actions } from '../../shell/actions';
import { readClock } from '../../shell/clock';
import { errorMessage } from '../../shell/dom';
import { renderScreen } from '../../shell/navigation';
import { progressStore } from '../../shell/progress-store';
import { state } from '../../shell/state';
import { loadWordbook } from '../../shell/wordbook-loader';
import { hydrateSnoozeFromProgress } from '../home/reminders';

export interface CloudHooks {
  /** The sync state changed: redraw the account status. */
  stateChanged(): void;
  /** The service refused the stored login during a sync. */
  signedOut(message: string): void;
}

let driver: CloudSync | undefined;
let hooks: CloudHooks | undefined;

export function setCloudHooks(next: CloudHooks): void {
  hooks = next;
}

/** The screens a merged document may change. */
export function renderProgressScreens(): void {
  const now = readClock();
  for (const name of ['home', 'stats', 'mistakes'] as const) renderScreen(name, now);
}

/** The driver, made on first use once the service client exists. */
export function cloudSync(): CloudSync | undefined {
  if (driver) return driver;
  const api = state.services.apiClient;
  if (!api) return undefined;
  driver = new CloudSync({
    api,
    getProgress: () => progressStore.doc,
    adopt: (transform) => void progressStore.adoptSaved(transform),
    save: async (document: ProgressDocument) => {
      const storage = state.services.storage;
      if (!storage) throw new Error('存储尚未就绪');
      return storage.saveProgress(document);
    },
    onStateChange: () => hooks?.stateChanged(),
    onSignedOut: (message) => hooks?.signedOut(message),
    hydrateSnoozeFromProgress: () => hydrateSnoozeFromProgress(readClock().at),
    checkDueReminder: () => actions.checkDueReminder(),
    isStudying: () => state.nav.screen === 'session',
    loadedWordbookId: () => state.books.wordbook?.id,
    loadWordbook: (wordbookId) => loadWordbook(wordbookId),
    renderScreens: renderProgressScreens,
    warn: (message, error) => console.warn(message, error === undefined ? '' : errorMessage(error)),
  });
  return driver;
}

export function syncState(): string {
  return driver?.syncState ?? '';
}

/** After every successful save of the page. */
export function schedulePush(): void {
  cloudSync()?.schedulePush();
}

export async function pullProgress(): Promise<void> {
  await cloudSync()?.pullProgress();
}

/** Leaving the study screen: the redraw a sync held back while it showed. */
export function refreshIfDeferred(): void {
  if (driver?.refreshDeferred) driver.refreshAfterSync();
}
