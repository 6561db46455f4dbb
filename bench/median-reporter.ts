// Prints, after the usual tables, each benchmark's median beside the reference of its group (the one
// whose name ends in "(reference)"), measured in the same run. Means are pulled about by the garbage
// collector's pauses; the median of many samples is the figure the goals are stated in.
import type { RunnerTask, RunnerTestFile } from 'vitest';
import type { Reporter } from 'vitest/reporters';

interface BenchFigures {
  median: number;
  sampleCount: number;
}

function figuresOf(task: RunnerTask): BenchFigures | undefined {
  const result = (task.result as { benchmark?: BenchFigures } | undefined)?.benchmark;
  return result && result.sampleCount > 0 ? result : undefined;
}

function format(ms: number): string {
  return ms < 0.1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(ms >= 10 ? 1 : 3)} ms`;
}

function walk(task: RunnerTask, path: string[], lines: string[]): void {
  if (task.type !== 'suite') return;
  const benches = task.tasks.filter((child) => child.type === 'test' && figuresOf(child));
  if (benches.length > 0) {
    const reference = benches.find((bench) => bench.name.endsWith('(reference)'));
    const base = reference ? figuresOf(reference) : undefined;
    lines.push(`  ${[...path, task.name].join(' > ')}`);
    for (const bench of benches) {
      const figures = figuresOf(bench) as BenchFigures;
      const ratio =
        base && bench !== reference ? `  ${(figures.median / base.median).toFixed(2)} × reference` : '';
      lines.push(
        `    ${bench.name}: median ${format(figures.median)} (${figures.sampleCount} samples)${ratio}`,
      );
    }
  }
  for (const child of task.tasks) walk(child, [...path, task.name], lines);
}

export default class MedianReporter implements Reporter {
  onFinished(files: RunnerTestFile[] = []): void {
    const lines: string[] = [];
    for (const file of files) for (const task of file.tasks) walk(task, [file.name], lines);
    if (lines.length > 0)
      console.log(`\nMedians, against the reference of each group in the same run\n${lines.join('\n')}\n`);
  }
}
