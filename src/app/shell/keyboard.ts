// The desktop keyboard map: the shown screen's keys first, then the page-wide shortcut.
import { actions, runAction } from './actions';
import { currentScreen } from './navigation';
import type { KeyHandled } from './screen';
import { state } from './state';

/**
 * Offers a key press to the shown screen's keydown, then opens the quick picker on Ctrl+Shift+M if
 * that screen did not claim the key; native platforms and editable targets are skipped.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || target.isContentEditable;
}

export function isQuickShortcut(event: KeyboardEvent): boolean {
  return event.ctrlKey && event.shiftKey && event.key.toLowerCase() === 'm';
}

export function handleKeyboard(event: KeyboardEvent): void {
  if (state.platform.isNative) return;
  if (isEditable(event.target)) return;
  let done = false;
  // A screen must call this before its keydown returns, because done is read straight afterwards.
  const handled: KeyHandled = (run) => {
    done = true;
    event.preventDefault();
    runAction(run);
  };
  currentScreen()?.keydown?.(event, handled);
  if (!done && isQuickShortcut(event)) handled(() => actions.openQuickPicker());
}
