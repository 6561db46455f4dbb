// The preview dialog of an AI completion: the first drafts listed, the rest one press away in a list
// that keeps only the rows in view in the page, so that thousands of drafts open at once.
import type { AiQuota } from '../../../services/api-client';
import { make, setText } from '../../shell/dom';
import { bindElements, defineElements, reportMissingElements } from '../../shell/elements';
import { draftDetail } from './drafts';
import type { EnrichFields } from './drafts';
import { ENRICH_TEXTS, PREVIEW_LISTED, previewSummary } from './preview-text';
import '../../../ui/enrich.css';

/**
 * Shows pending drafts in a dialog and passes the user's choice to two handlers; it saves nothing
 * itself. bindPreview has to run before showPreview, because it ties previewUi to the page.
 * showPreview copies the drafts into rows and lists the first ones plainly. showAll then switches
 * the list to windowed mode, where scrolling makes drawWindow replace the rows with those near the
 * view. hidePreview empties both rows and list.
 */
const ROW_HEIGHT = 52;
const OVERSCAN = 6;

export const previewUi = defineElements({
  enrichPreviewDialog: 'dialog',
  enrichPreviewClose: 'button',
  enrichPreviewTitle: 'el',
  enrichPreviewSummary: 'el',
  enrichPreviewList: 'el',
  enrichPreviewCancel: 'button',
  enrichPreviewConfirm: 'button',
});

export interface PendingEnrichment {
  bookId: string;
  drafts: Map<string, EnrichFields>;
}

export interface PreviewHandlers {
  confirm(): void;
  close(): void;
}

let bound = false;
let windowFrame = 0;
let rows: [string, EnrichFields][] = [];

export function bindPreview(handlers: PreviewHandlers): void {
  // Listeners are attached once, so the handlers of the first call stay in force and later ones
  // are ignored. They therefore have to look up the current drafts when called, not capture one
  // set.
  if (bound) return;
  bound = true;
  reportMissingElements(bindElements(previewUi));
  const dialog = previewUi.enrichPreviewDialog;
  previewUi.enrichPreviewClose.addEventListener('click', () => handlers.close());
  previewUi.enrichPreviewCancel.addEventListener('click', () => handlers.close());
  previewUi.enrichPreviewConfirm.addEventListener('click', () => handlers.confirm());
  // A press on the dialog element itself (not its card) is a press on the backdrop.
  dialog.addEventListener('click', (event) => {
    if (event.target === event.currentTarget) handlers.close();
  });
  // Esc closes the dialog the same way: the pending drafts go with it.
  dialog.addEventListener('cancel', (event) => {
    // The browser's own closing is stopped so that the handler decides; it may keep the dialog
    // open, as it does while a save is running.
    event.preventDefault();
    handlers.close();
  });
  previewUi.enrichPreviewList.addEventListener('scroll', () => scheduleWindow(), { passive: true });
}

function draftRow(word: string, draft: EnrichFields, className?: string): HTMLLIElement {
  const row = make('li', className);
  row.append(make('span', 'enrich-word', word), make('span', 'enrich-detail', draftDetail(draft)));
  return row;
}

function scheduleWindow(): void {
  const list = previewUi.enrichPreviewList;
  // At most one redraw waits per frame. A plain list is left alone, since a redraw would replace
  // its items and the button for the rest.
  if (windowFrame || !list.classList.contains('is-windowed')) return;
  windowFrame = requestAnimationFrame(() => {
    windowFrame = 0;
    drawWindow();
  });
}

function drawWindow(): void {
  const list = previewUi.enrichPreviewList;
  // A list without a measured height falls back to the window's height, so that rows are still
  // drawn.
  const view = list.clientHeight || window.innerHeight;
  // With scrollTop 1040 and a view of 520, start is 20 - 6 = 14 and end is 30 + 6 = 36, so rows 14
  // to 35 are drawn. Both ends are clamped to the list.
  const start = Math.max(0, Math.floor(list.scrollTop / ROW_HEIGHT) - OVERSCAN);
  const end = Math.min(rows.length, Math.ceil((list.scrollTop + view) / ROW_HEIGHT) + OVERSCAN);
  const spacer = make('li', 'enrich-spacer');
  // The spacer stands in for the rows not drawn and keeps the scroll range whole: 1000 drafts give
  // 52000px.
  spacer.style.height = `${rows.length * ROW_HEIGHT}px`;
  spacer.setAttribute('aria-hidden', 'true');
  const drawn: HTMLLIElement[] = [spacer];
  for (let k = start; k < end; k += 1) {
    const row = draftRow(rows[k][0], rows[k][1], 'enrich-row');
    row.style.top = `${k * ROW_HEIGHT}px`;
    // Position and total are stated because assistive technology would otherwise count only the
    // rows present.
    row.setAttribute('aria-posinset', String(k + 1));
    row.setAttribute('aria-setsize', String(rows.length));
    drawn.push(row);
  }
  list.replaceChildren(...drawn);
}

/** Every draft, in a list that draws the rows in view. */
function showAll(): void {
  const list = previewUi.enrichPreviewList;
  list.classList.add('is-windowed');
  list.style.setProperty('--enrich-row-height', `${ROW_HEIGHT}px`);
  list.scrollTop = 0;
  drawWindow();
}

/** Fills and opens the dialog. */
export function showPreview(
  pending: PendingEnrichment,
  quotaExceeded: boolean,
  quota: AiQuota | undefined,
): void {
  const list = previewUi.enrichPreviewList;
  rows = [...pending.drafts];
  setText(previewUi.enrichPreviewTitle, ENRICH_TEXTS.title(rows.length));
  setText(previewUi.enrichPreviewSummary, previewSummary(quotaExceeded, quota));
  // An earlier showAll may have left the list windowed; in that mode a scroll would overwrite the
  // plain items below.
  list.classList.remove('is-windowed');
  const items: HTMLLIElement[] = rows.slice(0, PREVIEW_LISTED).map(([word, draft]) => draftRow(word, draft));
  // With 45 drafts, 40 are listed and the button announces the other 5; with exactly 40 there is
  // no button.
  if (rows.length > PREVIEW_LISTED) {
    const more = make('li');
    const button = make('button', 'link-button enrich-more', ENRICH_TEXTS.more(rows.length - PREVIEW_LISTED));
    button.type = 'button';
    button.addEventListener('click', () => showAll());
    more.append(button);
    items.push(more);
  }
  list.replaceChildren(...items);
  list.scrollTop = 0;
  // Confirming disables this button, so each opening has to enable it again.
  previewUi.enrichPreviewConfirm.disabled = false;
  const dialog = previewUi.enrichPreviewDialog;
  if (!dialog.open) {
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
}

export function hidePreview(): void {
  rows = [];
  const dialog = previewUi.enrichPreviewDialog;
  if (dialog.open) dialog.close();
  else dialog.removeAttribute('open');
  previewUi.enrichPreviewList.replaceChildren();
  previewUi.enrichPreviewList.classList.remove('is-windowed');
}

export function previewOpen(): boolean {
  // The bound check comes first because the elements are not tied to the page before bindPreview.
  return bound && previewUi.enrichPreviewDialog.open;
}
