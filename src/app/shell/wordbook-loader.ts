// The wordbook catalogue, loading a wordbook by id (with the loading overlay's messages and the
// incomplete-book notice), the settings' wordbook select, and the phone's wordbook cache.
import { BUILT_IN_WORDBOOKS } from '../../wordbooks/built-in-wordbooks';
import { isLikelyOffline, listCachedWordbooks, prefetchWordbook } from '../../wordbooks/wordbook-cache';
import { displayWordbookTitle, normalizeCatalog, normalizeWordbook } from '../../wordbooks/wordbook';
import type { CatalogEntry, Wordbook } from '../../wordbooks/wordbook';
import type { WordbookSummary } from '../../progress/storage';
import { elements } from './elements';
import { progressStore } from './progress-store';
import { state } from './state';
import { setLoadingMessage, setOfflineContinueVisible, setWordbookRetryVisible, showToast } from './toast';

/** Set while a wordbook load is under way; the start-up watchdog waits for it. */
let downloadInFlight = false;

export function wordbookDownloadInFlight(): boolean {
  return downloadInFlight;
}

type Hook = () => unknown;
const loadedHooks: Hook[] = [];

/** Runs after every wordbook load (home figures, the phone's notification). */
export function onWordbookLoaded(hook: Hook): void {
  loadedHooks.push(hook);
}

/**
 * One hook's exception or rejected promise is logged and does not stop the hooks after it.
 * Promises are not awaited, so a slow hook does not hold up the load.
 */
function runHooks(hooks: readonly Hook[]): void {
  for (const hook of hooks) {
    try {
      const result = hook();
      if (result instanceof Promise) result.catch((error) => console.warn(error));
    } catch (error) {
      console.warn(error);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Wordbook titles and the selector

export function displayTitle(title: unknown): string {
  return displayWordbookTitle(title);
}

/**
 * Whole bytes below 1024, rounded KB below 1,048,576, then MB with one decimal: 1536 gives "2 KB"
 * and 1572864 gives "1.5 MB". Input that is not numeric gives "0 B".
 */
export function formatBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/**
 * Adds an option, or relabels the one that already has this id, so repeated calls create no
 * duplicates. A loaded words array takes precedence over the stated wordCount.
 */
export function addWordbookOption(
  wordbook: Wordbook | WordbookSummary | CatalogEntry | undefined | null,
): void {
  if (!wordbook || !wordbook.id || !elements.wordbookSelect) return;
  const select = elements.wordbookSelect;
  const words = (wordbook as { words?: unknown }).words;
  const count = Array.isArray(words) ? words.length : wordbook.wordCount;
  let label = displayTitle(wordbook.title || wordbook.id);
  // The null test is needed because Number(null) is 0, which is finite and would pass the last
  // check.
  if (count !== undefined && count !== null && Number.isFinite(Number(count))) label += ` · ${count}词`;
  const existing = Array.from(select.options).find((option) => option.value === wordbook.id);
  if (existing) {
    existing.textContent = label;
    return;
  }
  const option = document.createElement('option');
  option.value = wordbook.id;
  option.textContent = label;
  select.append(option);
}

/**
 * The learner's own books come second, so on a shared id their label overwrites the catalogue's.
 */
export function populateWordbookOptions(): void {
  for (const entry of state.books.wordbookCatalog.values()) addWordbookOption(entry);
  for (const summary of progressStore.doc?.customWordbooks ?? []) addWordbookOption(summary);
}

// ---------------------------------------------------------------------------------------------
// The catalogue and loading a wordbook by id

const CATALOG_URL = './data/wordbooks/catalog.json';
const CATALOG_TIMEOUT_MS = 4000;
const SMALL_BOOK_LIMIT = 20;
const FALLBACK_BOOK_ID = 'cet4';

/**
 * The own-property test keeps an id such as "constructor" from returning something inherited from
 * Object.prototype.
 */
export function builtInSample(wordbookId: string): Wordbook | undefined {
  const samples = BUILT_IN_WORDBOOKS as Readonly<Record<string, unknown>>;
  return Object.prototype.hasOwnProperty.call(samples, wordbookId)
    ? (samples[wordbookId] as Wordbook)
    : undefined;
}

/**
 * Replaces the whole catalogue with the bundled samples. The word counts are the samples' real
 * lengths, so a sample loaded through such an entry does not look incomplete to loadWordbook.
 */
export function useBuiltinCatalog(): void {
  const catalog = new Map<string, CatalogEntry>();
  for (const sample of Object.values(BUILT_IN_WORDBOOKS)) {
    catalog.set(sample.id, {
      id: sample.id,
      title: displayTitle(sample.title),
      level: sample.level,
      wordCount: sample.words.length,
    });
  }
  state.books.wordbookCatalog = catalog;
}

export async function loadWordbookCatalog(): Promise<void> {
  if (window.location.protocol === 'file:') {
    // A request for a local JSON file may never answer there.
    useBuiltinCatalog();
    return;
  }
  const controller = new AbortController();
  // The timer is cleared in the finally block, so the limit covers reading the body as well as the
  // response headers. An abort rejects the pending step and leads to the built-in catalogue.
  const timer = setTimeout(() => controller.abort(), CATALOG_TIMEOUT_MS);
  try {
    const response = await fetch(CATALOG_URL, { cache: 'no-store', signal: controller.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const catalog = normalizeCatalog(await response.json());
    const entries = new Map<string, CatalogEntry>();
    for (const entry of catalog.wordbooks) entries.set(entry.id, entry);
    // Assigned only once the new map is complete, so a failure part-way leaves no half-filled
    // catalogue.
    state.books.wordbookCatalog = entries;
  } catch (error) {
    console.warn('词书目录读取失败', error);
    useBuiltinCatalog();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Shows a percentage when the status carries a finite ratio (0.456 gives 46%), otherwise the
 * approximate size if the catalogue entry states a positive one.
 */
function downloadMessage(
  title: string,
  info: Record<string, unknown>,
  meta: CatalogEntry | undefined,
): string {
  const ratio = Number(info.ratio);
  if (info.ratio !== undefined && Number.isFinite(ratio)) {
    return `正在下载「${title}」… ${Math.round(ratio * 100)}%`;
  }
  const size = meta && Number(meta.bytes) > 0 ? `（约 ${formatBytes(meta.bytes)}）` : '';
  return `正在下载「${title}」${size}…`;
}

export interface LoadWordbookOptions {
  forceRefresh?: boolean;
}

/**
 * Loads through the storage adapter, falls back to a built-in sample, then makes the result the
 * current book. A failed read is logged and does not reject. The returned book can have another id
 * than the one asked for, so callers should use the returned book.
 */
export async function loadWordbook(
  wordbookId: string,
  { forceRefresh = false }: LoadWordbookOptions = {},
): Promise<Wordbook> {
  // A book of the learner's own replaces a catalogue book of the same id: its own count is expected.
  const custom = progressStore.doc?.customWordbooks?.find((summary) => summary.id === wordbookId);
  const meta: CatalogEntry | undefined = custom ?? state.books.wordbookCatalog.get(wordbookId);
  const title = displayTitle(meta?.title || wordbookId);
  setLoadingMessage(`正在准备「${title}」…`);
  // Also forgets the retry id left by an earlier load.
  setWordbookRetryVisible(false);
  downloadInFlight = true;
  // Remembers that the adapter reported being offline during this load, so the notice below stays
  // accurate even if the connection has returned since.
  let countedOffline = false;

  const onStatus = (phase: string, info: Record<string, unknown> = {}): void => {
    switch (phase) {
      case 'download':
        downloadInFlight = true;
        setLoadingMessage(downloadMessage(title, info, meta));
        break;
      case 'retry':
        setLoadingMessage(`下载「${title}」失败，正在重试（${info.attempt}/${info.attempts}）…`);
        break;
      case 'local':
        setLoadingMessage(`正在读取「${title}」…`);
        break;
      case 'cache':
        setLoadingMessage(`正在加载本地缓存「${title}」…`);
        break;
      case 'cache_invalid':
        setLoadingMessage(`本地缓存不完整，正在重新获取「${title}」…`);
        break;
      case 'offline':
        countedOffline = true;
        setLoadingMessage(`当前无网络，正在查找「${title}」的本地缓存…`);
        break;
      case 'error':
        if (info.offline) countedOffline = true;
        break;
      default:
        break;
    }
  };

  let raw: unknown;
  try {
    raw = await state.services.storage?.loadWordbook(wordbookId, {
      meta,
      forceRefresh,
      onStatus,
      custom: custom !== undefined,
    });
  } catch (error) {
    console.warn('词书读取失败', error);
    raw = undefined;
  } finally {
    // Lowered on failure too; otherwise wordbookDownloadInFlight would keep reporting a load that
    // has ended.
    downloadInFlight = false;
  }

  // Reached after a failed read, an empty result or with no storage set: the book's own sample is
  // tried first, then the fallback book's.
  if (!raw) raw = builtInSample(wordbookId) ?? builtInSample(FALLBACK_BOOK_ID);
  const count = Array.isArray((raw as { words?: unknown })?.words)
    ? (raw as { words: unknown[] }).words.length
    : 0;
  // Both conditions matter: 12 words loaded where 4500 are listed is incomplete, while 12 of a
  // listed 15 raises no notice. A missing wordCount becomes NaN, which compares false.
  if (count <= SMALL_BOOK_LIMIT && Number(meta?.wordCount) > SMALL_BOOK_LIMIT) {
    setWordbookRetryVisible(true, wordbookId);
    const hint = countedOffline || isLikelyOffline() ? '当前无网络。' : '下载未完成。';
    const notice = `「${title}」未完整加载，${hint}现为离线样例（${count} 词）`;
    showToast(notice, 4600);
    // The overlay line says the same, for when the overlay stays up to offer retry and continue.
    setLoadingMessage(notice);
    setOfflineContinueVisible(true);
  } else {
    setWordbookRetryVisible(false);
  }

  // Normalised before any state is written, so an exception here leaves the previous book current.
  const wordbook = normalizeWordbook(raw);
  state.books.wordbook = wordbook;
  state.books.libraryBooks.set(wordbook.id, wordbook);
  // Skipping an unchanged id avoids a needless save. The update is not awaited, as the store
  // reports a failed save in its own toast.
  if (progressStore.doc && progressStore.doc.activeWordbookId !== wordbook.id) {
    const id = wordbook.id;
    void progressStore.update((doc) => ({ ...doc, activeWordbookId: id }));
  }
  addWordbookOption(wordbook);
  // The option has to exist by now, because giving a select a value that no option has clears the
  // selection.
  if (elements.wordbookSelect) elements.wordbookSelect.value = wordbook.id;

  // Runs after the book state and the select are set, so hooks see the new book.
  runHooks(loadedHooks);
  try {
    await refreshWordbookCacheNote();
  } catch {
    // The note is informational only.
  }
  return wordbook;
}

/**
 * Does nothing off the native platform. With nothing cached, the text depends on whether the
 * catalogue has entries to download.
 */
export async function refreshWordbookCacheNote(): Promise<void> {
  if (!state.platform.isNative) return;
  const note = elements.wordbookCacheNote;
  note.hidden = false;
  const cached = await listCachedWordbooks();
  if (!cached.length) {
    const n = state.books.wordbookCatalog.size;
    note.textContent =
      n > 0
        ? `尚未缓存完整词书。建议联网后点「预下载全部词书」，共 ${n} 本。`
        : '完整词书首次会下载到本机；无网时可继续使用已缓存词书。';
    return;
  }
  note.textContent = `已缓存 ${cached.length} 本词书（${cached.map((entry) => entry.id).join('、')}），无网也可学习。`;
}

/**
 * Downloads the catalogue's books one after another; a failed book is counted and logged, and the
 * loop goes on to the next.
 */
export async function prefetchAllWordbooks(): Promise<void> {
  const entries = Array.from(state.books.wordbookCatalog.values());
  if (!entries.length) {
    showToast('没有可下载的词书目录');
    return;
  }
  const button = elements.prefetchWordbooksButton;
  // Disabled for the whole run so that a second press cannot start a parallel one; the finally
  // block restores it.
  button.disabled = true;
  let ok = 0;
  let failed = 0;
  try {
    for (const [index, entry] of entries.entries()) {
      const title = displayTitle(entry.title || entry.id);
      showToast(`正在预下载（${index + 1}/${entries.length}）：${title}`, 1800);
      try {
        await prefetchWordbook(entry.id, {
          meta: entry,
          onStatus: (phase: string, info: Record<string, unknown> = {}) => {
            const ratio = Number(info.ratio);
            if (phase === 'download' && info.ratio !== undefined && Number.isFinite(ratio)) {
              setLoadingMessage(`预下载「${title}」… ${Math.round(ratio * 100)}%`);
            }
          },
        });
        ok += 1;
      } catch (error) {
        failed += 1;
        console.warn(`预下载失败：${entry.id}`, error);
      }
    }
  } finally {
    button.disabled = false;
    // The rejection is swallowed here so that a problem with the note cannot suppress the summary
    // toast below.
    await refreshWordbookCacheNote().catch(() => undefined);
  }
  // With five books and one failure, the toast reports 4 succeeded and 1 failed.
  if (!failed) {
    showToast(`已预下载 ${ok} 本词书，可离线使用`, 3600);
  } else {
    const offline = isLikelyOffline() ? '（当前似乎无网络）' : '';
    showToast(`预下载完成：成功 ${ok}，失败 ${failed}${offline}`, 4200);
  }
}
