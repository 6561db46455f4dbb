// Measures, in Chromium, the exam plan with its 30-day review forecast for the 7,000-word book of
// bench/exam-plan.bench.ts: median and worst of 25 runs after 5 warm-ups, beside `getDueWordIds` over
// the same records in the same page. Goal: ≤ 50 ms.
// Run: npx tsx scripts/measure-exam-plan.ts
import { bundleForPage, launchBrowser } from '../e2e/harness';

/**
 * The three fixtures are built once when the script loads, so their cost stays out of the timings.
 * `time` runs 30 rounds for 25 runs and 5 warm-ups and drops the first five; after the ascending
 * sort, index 12 is the median and index 24 the worst. The plan is also computed once before
 * timing, to report its quota, its summed reviews and a feasible quota, or null if there is none.
 */
const ENTRY = `
  import { planExam } from './src/engine/exam-plan';
  import { getDueWordIds } from './src/engine/scheduler';
  import { examPlanFixture } from './bench/fixtures/exam-plan-fixture';
  const fixtures = { mixed: examPlanFixture('mixed'), 'all-learned': examPlanFixture('all-learned'), light: examPlanFixture('light') };
  const time = (run, runs, warmups) => {
    const times = [];
    for (let i = 0; i < warmups + runs; i += 1) {
      const start = performance.now();
      run();
      if (i >= warmups) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return { median: +times[Math.floor(times.length / 2)].toFixed(2), worst: +times[times.length - 1].toFixed(2) };
  };
  window.__measure = (kind, examIn, runs, warmups) => {
    const f = fixtures[kind];
    const input = { examDay: f.examIn(examIn), wordIds: f.wordIds, words: f.words, now: f.now };
    const plan = planExam(input);
    return {
      plan: time(() => planExam(input), runs, warmups),
      reference: time(() => getDueWordIds(f.progress, f.now), runs, warmups),
      quota: plan.quota,
      reviews: plan.forecast.reduce((sum, day) => sum + day.reviews, 0),
      feasible: plan.feasible ? plan.feasible.quota : null,
    };
  };
`;

async function main(): Promise<void> {
  const script = await bundleForPage(ENTRY);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    // Each fixture is tried with an exam farther off than the 30 forecast days (60) and with one
    // inside them (12). `as const` keeps the pairs as tuples, so `kind` and `examIn` have separate
    // types.
    for (const [kind, examIn] of [
      ['mixed', 60],
      ['mixed', 12],
      ['all-learned', 60],
      ['all-learned', 12],
      ['light', 60],
      ['light', 12],
    ] as const) {
      // `evaluate` passes a single argument to the page, so the two values travel as one tuple.
      // The result comes back serialized, which is why `__measure` returns plain numbers and null.
      const result = await page.evaluate(
        ([k, e]) => (window as unknown as { __measure: (...a: unknown[]) => unknown }).__measure(k, e, 25, 5),
        [kind, examIn] as const,
      );
      console.log(`${kind}, exam in ${examIn} days`, JSON.stringify(result));
    }
  } finally {
    await browser.close();
  }
}

void main();
