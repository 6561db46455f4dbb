// Exam countdown: the plan with its 30-day review forecast for a 7,000-word book. Goal: ≤ 50 ms in
// Chromium (measured by scripts/measure-exam-plan.ts); here beside `getDueWordIds` over the same records,
// the single pass plus sort the dashboard already makes on every redraw. In the first two books the reviews
// already due break the daily limit, so an overload ends without a search; the third makes it search.
import { bench, describe } from 'vitest';
import { planExam } from '../src/engine/exam-plan';
import { getDueWordIds } from '../src/engine/scheduler';
import { examPlanFixture } from './fixtures/exam-plan-fixture';

const OPTIONS = { time: 2_000, warmupTime: 300 };

for (const fixture of [examPlanFixture('mixed'), examPlanFixture('all-learned'), examPlanFixture('light')]) {
  describe(`exam plan: ${fixture.label}`, () => {
    bench(
      'planExam, exam in 60 days',
      () =>
        void planExam({
          examDay: fixture.examIn(60),
          wordIds: fixture.wordIds,
          words: fixture.words,
          now: fixture.now,
        }),
      OPTIONS,
    );
    bench(
      'planExam, exam in 12 days (an overload)',
      () =>
        void planExam({
          examDay: fixture.examIn(12),
          wordIds: fixture.wordIds,
          words: fixture.words,
          now: fixture.now,
        }),
      OPTIONS,
    );
    bench(
      'getDueWordIds over the same records (reference)',
      () => void getDueWordIds(fixture.progress, fixture.now),
      OPTIONS,
    );
  });
}
