// Measures, in Chromium, the export of a heavy learner (7,000 words, a year of days): the sliced
// export to a Blob against JSON.stringify(document, null, 2) of the same document in the same page, and
// the longest main-thread task while the export runs (goal: ratio ≤ 1.5, no task over 200 ms). The
// unsliced export (JSON.stringify, then one Blob) is measured beside it.
// Run: npx tsx scripts/measure-export.ts
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../e2e/harness';

const RUNS = 5;

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [new URL('./measure-export-entry.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    write: false,
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const figures = await page.evaluate(
      (runs) =>
        (globalThis as unknown as { __measureExport: (n: number) => Promise<unknown> }).__measureExport(runs),
      RUNS,
    );
    console.log(JSON.stringify(figures, null, 2));
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
