// The library screen: the books and their words. Its own issue builds it; until then the markup is
// shown and navigable, and the look-up dialog only closes.
import { defineElements } from '../../shell/elements';
import { closeDialog, dialogOpen, navigateBack } from '../../shell/navigation';
import { defineScreen } from '../../shell/screen';
import { openLookup } from '../lookup';

declare module '../../shell/screen' {
  interface ScreenNames {
    library: true;
  }
}

const ui = defineElements({
  libraryScreen: 'el',
  libraryBackButton: 'button',
  libraryLookupButton: 'button',
  libraryEnrichButton: 'button',
  libraryImportButton: 'button',
  libraryBookList: 'el',
  libraryPreviewTitle: 'el',
  libraryPreviewCount: 'el',
  librarySearchInput: 'input',
  libraryWordList: 'el',
  lookupDialog: 'dialog',
  lookupDialogClose: 'button',
  lookupWordText: 'el',
  lookupSpeak: 'button',
  lookupPhonetic: 'el',
  lookupStatus: 'el',
  lookupBody: 'el',
  lookupMeaning: 'el',
  lookupExample: 'el',
  lookupAddButton: 'button',
  enrichPreviewDialog: 'dialog',
  enrichPreviewClose: 'button',
  enrichPreviewTitle: 'el',
  enrichPreviewSummary: 'el',
  enrichPreviewList: 'el',
  enrichPreviewCancel: 'button',
  enrichPreviewConfirm: 'button',
});

export const libraryScreen = defineScreen({
  name: 'library',
  root: () => ui.libraryScreen,
  tab: true,
  immersive: false,
  linkPaths: ['library'],
  elements: ui,
  actions: { lookupWord: () => undefined },
  bind() {
    ui.libraryBackButton.addEventListener('click', () => navigateBack());
    ui.libraryLookupButton.addEventListener('click', () => openLookup());
    ui.lookupDialogClose.addEventListener('click', () => ui.lookupDialog.close());
  },
  render: () => undefined,
  dismiss() {
    if (!dialogOpen(ui.lookupDialog)) return false;
    closeDialog(ui.lookupDialog);
    return true;
  },
});
