// Progress export of a heavy learner (~34 MB of indented JSON), beside the references of the same run.
// Goal: the sliced export (`jsonBlob`) ≤ 1.5 × JSON.stringify(document, null, 2), while no slice of its
// work runs longer than about 8 ms (the browser figure: no main-thread task over 200 ms).
import { bench, describe } from 'vitest';
import { jsonBlob } from '../src/progress/export';
import { normalizeProgress } from '../src/progress/storage';
import { buildExportRecord } from '../src/progress/transfer';
import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress } from './fixtures/heavy-learner';

const heavy = normalizeProgress(makeHeavyLearnerProgress(1), HEAVY_LEARNER_NOW);
const record = buildExportRecord(heavy, HEAVY_LEARNER_NOW);
// Pausing costs a timer turn in Node; the page pauses for one event-loop turn, which is far cheaper.
const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('progress export, heavy learner', () => {
  bench('JSON.stringify(document, null, 2) (reference)', () => {
    JSON.stringify(record, null, 2);
  });
  bench('JSON.stringify then one Blob (the unsliced export)', () => {
    new Blob([JSON.stringify(record, null, 2)], { type: 'application/json' });
  });
  bench('jsonBlob, sliced', async () => {
    await jsonBlob(record, { pause: immediate });
  });
});
