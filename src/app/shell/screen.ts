// What a screen is to the shell. Each screen's folder exports one record of this shape and adds its
// name to `ScreenNames`; the registry (screens/registry.ts) lists the records.
import type { ShellActions } from './actions';
import type { Moment } from './clock';

/**
 * The names of the screens. Each screen's folder adds its own:
 * `declare module '../../shell/screen' { interface ScreenNames { stats: true } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenNames {}

export type ScreenName = keyof ScreenNames & string;

/** What the keyboard map hands a screen: mark the key as handled and run the operation. */
export type KeyHandled = (run: () => unknown) => void;

export interface Screen {
  readonly name: ScreenName;
  /** The screen's section, or null for parts that only lay over the page (the sign-in gate). */
  root(): HTMLElement | null;
  /** A tab of the phone's tab bar: showing it starts the back stack afresh. */
  readonly tab: boolean;
  /** The tab lit while this screen shows, when it is not a tab itself. */
  readonly litTab?: ScreenName;
  /** Hides the tab bar and the page chrome; back leaves through `leaveSession`. */
  readonly immersive: boolean;
  /** First path segments after "/app/" of the links that open this screen. */
  readonly linkPaths: readonly string[];
  /** The element map the screen addresses; start-up fills it. */
  readonly elements: object;
  /** Shell operations this screen provides. */
  readonly actions: Partial<ShellActions>;
  /** Attaches the screen's handlers; once, at start-up. */
  bind(): void;
  /** Draws the screen; each time it is shown, and at start-up for the screens drawn ahead. */
  render(now: Moment): void;
  /** Draw at start-up, before the screen is first shown. */
  readonly renderAtStart?: boolean;
  /** Keys while this screen shows (desktop only; not in text fields). */
  keydown?(event: KeyboardEvent, handled: KeyHandled): void;
  /** Closes a dialog or overlay of this screen's if one is open; true when it did. */
  dismiss?(): boolean;
}

/** Keeps the literal types of a record's name and actions, for the registry's completeness checks. */
export function defineScreen<const N extends ScreenName, const A extends Partial<ShellActions>>(
  screen: Screen & { name: N; actions: A },
): Screen & { name: N; actions: A } {
  return screen;
}
