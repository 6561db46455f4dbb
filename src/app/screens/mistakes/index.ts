// The mistake book. Its own issue builds it; until then the markup is shown and navigable.
import { defineElements } from '../../shell/elements';
import { defineScreen } from '../../shell/screen';

declare module '../../shell/screen' {
  interface ScreenNames {
    mistakes: true;
  }
}

const ui = defineElements({
  mistakesScreen: 'el',
  mistakeCountChip: 'el',
  mistakeList: 'el',
});

export const mistakesScreen = defineScreen({
  name: 'mistakes',
  root: () => ui.mistakesScreen,
  tab: false,
  litTab: 'home',
  immersive: false,
  linkPaths: ['mistakes'],
  elements: ui,
  actions: {},
  bind: () => undefined,
  render: () => undefined,
  renderAtStart: true,
});
