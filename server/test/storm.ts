// A conflict storm: devices each making changes and uploading every one the way the page does (on a
// conflict merge with the cloud copy and upload once more; a round that still fails waits for the next
// save). Every device's records must end in the cloud.
import { expect } from 'vitest';
import { createWordProgress } from '../../src/engine/scheduler';
import { createDefaultProgress } from '../../src/progress/document';
import type { ProgressDocument } from '../../src/progress/document';
import { mergeProgress } from '../../src/progress/sync';
import type { Answer } from './support';

/** One upload of `data` on `baseVersion`; undefined when the connection was lost on the way. */
export type StormUpload = (data: ProgressDocument, baseVersion: number) => Promise<Answer | undefined>;

interface StormState {
  doc: ProgressDocument;
  version: number;
}

async function push(upload: StormUpload, state: StormState): Promise<boolean> {
  let answer = await upload(state.doc, state.version);
  if (answer?.status === 409) {
    const server = answer.body.server as { version: number; data: unknown };
    state.doc = mergeProgress(state.doc, server.data);
    state.version = server.version;
    answer = await upload(state.doc, state.version);
  }
  if (answer === undefined) return false;
  if (answer.status === 200) state.version = answer.body.version as number;
  else expect(answer.status).toBe(409);
  return answer.status === 200;
}

/** Runs the storm; returns the word ids every device made, sorted. */
export async function conflictStorm(
  upload: StormUpload,
  devices: number,
  changes: number,
): Promise<string[]> {
  async function device(index: number) {
    const state: StormState = { doc: createDefaultProgress(), version: 0 };
    for (let change = 0; change < changes; change += 1) {
      const id = `cet4:d${index}-w${change}`;
      const at = new Date(Date.parse('2026-03-01T08:00:00.000Z') + change * 1000).toISOString();
      state.doc = {
        ...state.doc,
        updatedAt: at,
        words: { ...state.doc.words, [id]: createWordProgress({ repetitions: 1, lastReview: at }) },
        mistakeQueue: [...state.doc.mistakeQueue, id],
      };
      await push(upload, state);
    }
    // A conflict that survives the second upload waits for the next save; here the device saves again.
    for (let attempt = 0; attempt < 200 && !(await push(upload, state)); attempt += 1);
  }
  await Promise.all(Array.from({ length: devices }, (_, index) => device(index)));
  return Array.from(
    { length: devices * changes },
    (_, i) => `cet4:d${Math.floor(i / changes)}-w${i % changes}`,
  ).sort();
}
