// Measures, in Chromium, building the weekly analysis dataset of the heavy learner (7,000 words with
// 20 answers each, a year of days): median and worst of 25 runs after 5 warm-ups. Goal: ≤ 20 ms.
// Run: npx tsx scripts/measure-analysis.ts
import { bundleForPage, launchBrowser } from '../e2e/harness';

const ENTRY = `
  import { buildAnalysisDataset } from './src/app/screens/analysis/dataset';
  import { HEAVY_LEARNER_NOW, makeHeavyLearnerProgress } from './bench/fixtures/heavy-learner';
  import { heavyLearnerBook } from './bench/fixtures/enrich-fixtures';
  const progress = makeHeavyLearnerProgress(1, { studiedWords: 7000, lightWords: 0, attemptsPerWord: 20, days: 365 });
  const book = heavyLearnerBook(progress);
  window.__measure = (scope, runs, warmups) => {
    const times = [];
    let rows = 0;
    for (let i = 0; i < warmups + runs; i += 1) {
      const start = performance.now();
      rows = buildAnalysisDataset(scope, book, progress, HEAVY_LEARNER_NOW).words.length;
      if (i >= warmups) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1], rows };
  };
`;

async function main(): Promise<void> {
  const script = await bundleForPage(ENTRY);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    for (const scope of ['weekly', 'daily']) {
      const result = await page.evaluate(
        ([s]) => (window as unknown as { __measure: (...a: unknown[]) => unknown }).__measure(s, 25, 5),
        [scope],
      );
      console.log(scope, JSON.stringify(result));
    }
  } finally {
    await browser.close();
  }
}

void main();
