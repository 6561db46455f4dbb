// Typed element maps. Each screen declares the ids it addresses with the kind of element each is;
// start-up looks them all up once. A missing id is reported and replaced by a detached element of
// the right kind, so that one stale id never takes the whole page down.

export type ElementKind = 'el' | 'button' | 'input' | 'select' | 'form' | 'dialog' | 'a';

interface ElementKindMap {
  el: HTMLElement;
  button: HTMLButtonElement;
  input: HTMLInputElement;
  select: HTMLSelectElement;
  form: HTMLFormElement;
  dialog: HTMLDialogElement;
  a: HTMLAnchorElement;
}

const ELEMENT_TAGS: Readonly<Record<ElementKind, string>> = Object.freeze({
  el: 'div',
  button: 'button',
  input: 'input',
  select: 'select',
  form: 'form',
  dialog: 'dialog',
  a: 'a',
});

export type ElementKinds = Readonly<Record<string, ElementKind>>;
export type ElementsOf<T extends ElementKinds> = { readonly [K in keyof T]: ElementKindMap[T[K]] };

const KINDS = new WeakMap<object, ElementKinds>();

/** An element map, empty until `bindElements` fills it at start-up. */
export function defineElements<const T extends ElementKinds>(kinds: T): ElementsOf<T> {
  const map = {} as ElementsOf<T>;
  KINDS.set(map, kinds);
  return map;
}

/** Fills an element map from the page; gives back the ids the page lacks. */
export function bindElements(map: object, doc: Document = document): string[] {
  const kinds = KINDS.get(map) ?? {};
  const missing: string[] = [];
  const target = map as Record<string, HTMLElement>;
  for (const [id, kind] of Object.entries(kinds)) {
    let element = doc.getElementById(id);
    if (!element) {
      missing.push(id);
      element = doc.createElement(ELEMENT_TAGS[kind]);
      element.id = id;
    }
    target[id] = element;
  }
  return missing;
}

export function reportMissingElements(missing: readonly string[]): void {
  if (missing.length) console.error(`页面缺少元素：${missing.join('、')}`);
}

/** The page's frame: title bar, tab bar, overlays and toast, and the few settings fields the shell fills. */
export const elements = defineElements({
  appShell: 'el',
  titleBar: 'el',
  brandHomeButton: 'button',
  bridgeState: 'el',
  quickModeButton: 'button',
  closeButton: 'button',
  screenHost: 'el',
  appTabBar: 'el',
  wordbookFileInput: 'input',
  loadingOverlay: 'el',
  loadingMessage: 'el',
  retryWordbookButton: 'button',
  offlineContinueButton: 'button',
  toast: 'el',
  // Fields of the settings screen that the wordbook loader, the diagnosis and the phone chrome fill.
  wordbookSelect: 'select',
  wordbookCacheNote: 'el',
  prefetchWordbooksButton: 'button',
  diagnosticCard: 'el',
  diagnosticTitle: 'el',
  diagnosticMessage: 'el',
  adminEntryLink: 'a',
  privacyLink: 'a',
});
