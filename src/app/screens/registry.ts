// Every screen of the page, in the order back closes their dialogs. Navigation takes its lists from
// here and start-up binds and draws each. A new screen is a folder and one line below.
import type { ShellActions } from '../shell/actions';
import type { Screen, ScreenName } from '../shell/screen';
import { accountScreen } from './account';
import { homeScreen } from './home';
import { libraryScreen } from './library';
import { lookupScreen } from './lookup';
import { mistakesScreen } from './mistakes';
import { quickPickerScreen } from './quick-picker';
import { settingsScreen } from './settings';
import { statsScreen } from './stats';
import { sessionScreen } from './study';
import { tutorScreen } from './tutor';

export const SCREENS = [
  homeScreen,
  sessionScreen,
  quickPickerScreen,
  libraryScreen,
  lookupScreen,
  tutorScreen,
  settingsScreen,
  statsScreen,
  mistakesScreen,
  accountScreen,
] as const satisfies readonly Screen[];

// Every named screen is listed, and every listed one is named.
type Listed = (typeof SCREENS)[number]['name'];
const everyNameListed: Record<ScreenName, true> = {} as Record<Listed, true>;
void everyNameListed;

type Merged<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void ? I : never;
type ProvidedActions = Merged<(typeof SCREENS)[number]['actions']>;

/** The shell's operations, as the screens provide them; one nobody provides is a type error here. */
export function screenActions(): ShellActions {
  const merged = Object.assign({}, ...SCREENS.map((screen) => screen.actions)) as ProvidedActions;
  return merged;
}
