// The library screen: the books the learner can study, the current book's words with a search, and
// the import of a book of the learner's own. Its look-up ("取词") and AI completion buttons open the
// look-up and enrichment screens' own dialogs.
import { actions, runAction } from '../../shell/actions';
import { elements } from '../../shell/elements';
import { navigateBack } from '../../shell/navigation';
import { defineScreen } from '../../shell/screen';
import { dismissEnrichPreview, startEnrichment } from '../enrich';
import { openLookup } from '../lookup';
import { ui } from './elements';
import { handleFileSelected, importWordbook } from './importing';
import { renderLibrary, renderLibraryWordList, selectLibraryBook } from './view';

export { activateImportedWordbook, handleFileSelected, importWordbook } from './importing';
export { renderLibrary, renderLibraryWordList, selectLibraryBook } from './view';

declare module '../../shell/screen' {
  interface ScreenNames {
    library: true;
  }
}

function bind(): void {
  ui.libraryBackButton.addEventListener('click', () => navigateBack());
  ui.libraryLookupButton.addEventListener('click', () => openLookup());
  ui.libraryImportButton.addEventListener('click', () => runAction(() => actions.importWordbook()));
  ui.libraryEnrichButton.addEventListener('click', () => void startEnrichment());
  elements.wordbookFileInput.addEventListener('change', (event) => void handleFileSelected(event));
  ui.librarySearchInput.addEventListener('input', () => renderLibraryWordList());
  ui.libraryBookList.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-wordbook-id]');
    const id = button?.dataset.wordbookId;
    if (id) void selectLibraryBook(id);
  });
}

export const libraryScreen = defineScreen({
  name: 'library',
  root: () => ui.libraryScreen,
  tab: true,
  immersive: false,
  linkPaths: ['library'],
  elements: ui,
  actions: { importWordbook },
  bind,
  render: () => renderLibrary(),
  // Back closes the AI completion's preview first.
  dismiss: () => dismissEnrichPreview(),
});
