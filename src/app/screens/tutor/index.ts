// The AI tutor panel of the study card. It has no screen of its own: the record binds its controls,
// and the study flow hands `tutorCard` to the card, which resets and sets up the panel.
import { defineScreen } from '../../shell/screen';
import {
  resetTutorPanel,
  runTutorExplain,
  setupTutorPanel,
  submitTutorAsk,
  toggleTutorAsk,
  tutorUi,
} from './panel';

export { callTutor, resetTutorPanel, runTutorExplain, setupTutorPanel, TUTOR_TEXTS } from './panel';
export { submitTutorAsk, toggleTutorAsk, tutorAvailable } from './panel';

declare module '../../shell/screen' {
  interface ScreenNames {
    tutor: true;
  }
}

/** What the study card calls on every new card and after every revealed answer. */
export const tutorCard = Object.freeze({
  resetTutor: resetTutorPanel,
  setupTutor: setupTutorPanel,
});

export const tutorScreen = defineScreen({
  name: 'tutor',
  root: () => null,
  tab: false,
  immersive: false,
  linkPaths: [],
  elements: tutorUi,
  actions: {},
  bind() {
    tutorUi.tutorExplainButton.addEventListener('click', () => runTutorExplain());
    tutorUi.tutorAskToggle.addEventListener('click', () => toggleTutorAsk());
    tutorUi.tutorAskForm.addEventListener('submit', (event) => submitTutorAsk(event));
  },
  render: () => undefined,
});
