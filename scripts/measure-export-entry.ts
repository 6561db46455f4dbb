// Page side of scripts/measure-export.ts: builds the heavy learner in the page and exports it.
import { jsonBlob, jsonPieceGroups } from '../src/progress/export';
import { normalizeProgress } from '../src/progress/storage';
import { buildExportRecord } from '../src/progress/transfer';
import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress } from '../bench/fixtures/heavy-learner';

/**
 * It must be `var`: a global `let` or `const` declaration would not add a typed property to
 * `globalThis`.
 */
declare global {
  var __measureExport: (runs: number) => Promise<Record<string, number>>;
}

/**
 * Sorts a copy, so the caller's list keeps its run order. Five values give index 2; an even count
 * gives the upper of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// The record is built once and shared by all measurements, so each variant serializes the same
// data. The variants alternate within every run, which spreads slow changes such as heap growth
// over all of them.
globalThis.__measureExport = async (runs: number) => {
  const record = buildExportRecord(normalizeProgress(makeHeavyLearnerProgress(1), HEAVY_LEARNER_NOW));
  const reference: number[] = [];
  const unsliced: number[] = [];
  const sliced: number[] = [];
  let longestTask = 0;
  let size = 0;
  // The observer callback reads this shared range, which the loop moves along with each export.
  // Until the first export it is [0, 0], so earlier work does not count.
  let window: [number, number] = [0, 0];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // Only tasks that began while the export ran (the reference's own task may be reported late).
      if (entry.startTime >= window[0] && entry.startTime <= window[1]) {
        longestTask = Math.max(longestTask, entry.duration);
      }
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  for (let run = 0; run < runs; run += 1) {
    let start = performance.now();
    JSON.stringify(record, null, 2);
    reference.push(performance.now() - start);
    start = performance.now();
    new Blob([JSON.stringify(record, null, 2)], { type: 'application/json' });
    unsliced.push(performance.now() - start);
    // The timer ends the task that ran both stringify calls, so the export does not lengthen it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    start = performance.now();
    // The end is not known yet, and entries can arrive while the export is still running, so the
    // range stays open until it is closed below.
    window = [start, Infinity];
    const blob = await jsonBlob(record);
    sliced.push(performance.now() - start);
    window = [start, performance.now()];
    size = blob.size;
    // Late entries get time to arrive before the next run moves the range or the observer is
    // disconnected.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  observer.disconnect();
  // Where the time goes: the walk alone, then the file body made of its pieces.
  const walkStart = performance.now();
  const parts: string[] = [];
  let longestSlice = 0;
  let last = performance.now();
  // Handed to the walk as its way of yielding. The clock restarts after the timer, so
  // `longestSlice` excludes the waiting, while `walkMs` includes it.
  const pause = async () => {
    longestSlice = Math.max(longestSlice, performance.now() - last);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    last = performance.now();
  };
  // The pieces are appended in the order they are produced, since the Blob below simply
  // concatenates them.
  for await (const group of jsonPieceGroups(record, { pause })) parts.push(...group);
  const walkMs = performance.now() - walkStart;
  const blobStart = performance.now();
  new Blob(parts, { type: 'application/json' });
  const blobMs = performance.now() - blobStart;
  return {
    walkMs,
    blobMs,
    longestSliceMs: longestSlice,
    bytes: size,
    referenceMs: median(reference),
    unslicedExportMs: median(unsliced),
    slicedMs: median(sliced),
    ratio: median(sliced) / median(reference),
    longestTaskMs: longestTask,
  };
};
