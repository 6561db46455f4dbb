// The library screen's drawing: the shelf of known books and the preview of the current book with
// its search, and switching books from the shelf.
import { errorMessage, make, setText } from '../../shell/dom';
import { progressStore } from '../../shell/progress-store';
import { state } from '../../shell/state';
import { showToast } from '../../shell/toast';
import { displayTitle, loadWordbook } from '../../shell/wordbook-loader';
import type { ProgressDocument } from '../../../progress/storage';
import type { WordEntry } from '../../../wordbooks/wordbook';
import { ui } from './elements';
import { countStudied, hasWords, libraryEntries } from '../../shell/known-books';
import type { LibraryEntry } from '../../shell/known-books';
import { findMatches, prepareSearch, searchText } from './search';
import { WindowedList } from './word-window';

/**
 * The windowed list multiplies this by the number of matches for its full height and by a row's
 * index for its offset, so a drawn row must be exactly this tall: 1000 matches make a list of
 * 52000 pixels.
 */
const ROW_HEIGHT = 52;
const SWITCH_FAILED_MS = 3800;

/**
 * Made at the first drawing and kept, because its constructor puts a scroll listener and a resize
 * observer on the screen; a second one would leave the first still drawing into the same list.
 */
let wordWindow: WindowedList | undefined;

type StudiedWords = ProgressDocument['words'] | undefined;

/** "01", "02", … "10", "100": a position with at least two digits. */
function rowNumber(position: number): string {
  return String(position).padStart(2, '0');
}

function shelfCount(entry: LibraryEntry, studiedWords: StudiedWords): string {
  const total = hasWords(entry) ? entry.words.length : entry.wordCount;
  // Null is tested by itself because Number(null) is 0 and would pass as a finite count.
  const count =
    total === undefined || total === null || !Number.isFinite(Number(total)) ? '—' : String(total);
  // Studied words can be counted only for an entry that holds its words; one with just a summary
  // shows its total alone.
  const studied = hasWords(entry) ? ` · 已学 ${countStudied(entry, studiedWords)}` : '';
  return `${count} 词${studied}`;
}

function shelfButton(entry: LibraryEntry, active: boolean, studiedWords: StudiedWords): HTMLElement {
  const item = make('div', 'book-item');
  item.setAttribute('role', 'listitem');
  const button = make('button', active ? 'is-active' : undefined);
  button.type = 'button';
  button.dataset.wordbookId = entry.id;
  button.setAttribute('aria-pressed', String(active));
  button.append(
    make('span', 'book-level', entry.level || 'CUSTOM'),
    make('span', 'book-title', displayTitle(entry.title || entry.id)),
    make('span', 'book-count', shelfCount(entry, studiedWords)),
  );
  item.append(button);
  return item;
}

function renderShelf(): void {
  const currentId = state.books.wordbook?.id;
  const studiedWords = progressStore.doc?.words;
  const buttons = libraryEntries().map((entry) => shelfButton(entry, entry.id === currentId, studiedWords));
  ui.libraryBookList.replaceChildren(...buttons);
}

type IdleScheduler = (run: () => void, options?: { timeout: number }) => number;

const SEARCH_SLICE = 5000;

/** The search texts of the shown book, made while the learner reads rather than on the first key. */
function prepareSearchSoon(): void {
  const idle = (window as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  // The timeout gets a slice run within about a second even on a page that is never idle.
  const later = (run: () => void): unknown => (idle ? idle(run, { timeout: 1000 }) : setTimeout(run, 0));
  const book = state.books.wordbook;
  if (!book) return;
  const step = (): void => {
    // Checked before each slice, since the learner may have switched books or left the screen
    // meanwhile. Stopping loses nothing: the index remembers how far it got, and a search
    // completes the rest itself. A book of 12000 words takes three slices, ending at 5000, 10000
    // and 12000.
    if (book !== state.books.wordbook || state.nav.screen !== 'library') return;
    if (!prepareSearch(book, SEARCH_SLICE)) later(step);
  };
  later(step);
}

/** Brings the current book's button into the shelf's view (an imported book sits at its far end). */
function revealActiveBook(): void {
  const shelf = ui.libraryBookList;
  const button = shelf.querySelector<HTMLElement>('button.is-active');
  if (!button) return;
  // Adding the scroll offset turns a distance on the page into a place within the scrolled
  // content. With the shelf at 20, scrolled by 300, and the button at 420, left is 700; a button
  // 150 wide in a shelf 400 wide then ends at 850, past 700, so the shelf scrolls to 450.
  const left = button.getBoundingClientRect().left - shelf.getBoundingClientRect().left + shelf.scrollLeft;
  const right = left + button.offsetWidth;
  if (left < shelf.scrollLeft) shelf.scrollLeft = left;
  else if (right > shelf.scrollLeft + shelf.clientWidth) shelf.scrollLeft = right - shelf.clientWidth;
}

export function renderLibrary(): void {
  if (!progressStore.doc || !state.books.wordbook) return;
  renderShelf();
  renderLibraryWordList();
  // In the next frame, whose layout is made anyway: reading it now would force one of its own.
  requestAnimationFrame(revealActiveBook);
  prepareSearchSoon();
}

/**
 * Rows are reused, even the one that held the "no match" message, so class, attributes and
 * children are all set anew.
 */
function paintRow(row: HTMLLIElement, entry: WordEntry, position: number, total: number): void {
  row.className = 'word-row';
  row.setAttribute('aria-posinset', String(position));
  row.setAttribute('aria-setsize', String(total));
  const number = make('span', 'word-row-number', rowNumber(position));
  number.setAttribute('aria-hidden', 'true');
  const meanings = Array.isArray(entry.meanings) ? entry.meanings.join('；') : '';
  row.replaceChildren(
    number,
    make('span', 'word-row-word', String(entry.word)),
    make('span', 'word-row-meaning', meanings),
  );
}

export function renderLibraryWordList(): void {
  const book = state.books.wordbook;
  if (!book) return;
  const all = book.words;
  setText(ui.libraryPreviewTitle, displayTitle(book.title || book.id));
  setText(ui.libraryPreviewCount, `${all.length} 词 · 已学 ${countStudied(book, progressStore.doc?.words)}`);
  const matches = findMatches(book, searchText(ui.librarySearchInput.value));
  wordWindow ??= new WindowedList({
    list: ui.libraryWordList,
    scroller: ui.libraryScreen,
    rowHeight: ROW_HEIGHT,
  });
  // Here k counts matches, not book positions: if words 4 and 9 match, the second row has k = 1,
  // shows all[9] and is numbered 02.
  wordWindow.show(matches.count, (row, k) => paintRow(row, all[matches.at(k)], k + 1, matches.count));
  // Has to follow show, which removes every child of the list when the count is zero.
  if (matches.count === 0) {
    const empty = make('li', 'word-row-empty', '没有匹配的单词');
    ui.libraryWordList.append(empty);
  }
}

/**
 * A press during a running load is dropped, not queued.
 */
let switching = false;

export async function selectLibraryBook(wordbookId: string): Promise<void> {
  if (switching) return;
  const current = state.books.wordbook;
  if (wordbookId !== current?.id) {
    switching = true;
    ui.libraryBookList.setAttribute('aria-busy', 'true');
    try {
      const wordbook = await loadWordbook(wordbookId);
      showToast(`已切换到 ${displayTitle(wordbook.title || wordbook.id)}`);
    } catch (error) {
      showToast(`切换词书失败：${errorMessage(error)}`, SWITCH_FAILED_MS);
    } finally {
      // Reset after a failure too, or every later press would be ignored.
      switching = false;
      ui.libraryBookList.removeAttribute('aria-busy');
    }
  }
  // Reached after a failed load and for the current book as well. The field is cleared first
  // because the drawing reads its query from it.
  ui.librarySearchInput.value = '';
  renderLibrary();
}
