// The elements of the confusable pairs: the card of the statistics screen and the compare panel the
// drill shows on the session screen before its questions.
import { defineElements } from '../../shell/elements';

export const ui = defineElements({
  pairList: 'el',
  pairComparePanel: 'el',
  pairCompareNote: 'el',
  pairCompareWords: 'el',
  startPairDrillButton: 'button',
});
