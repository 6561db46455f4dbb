// Two functions timed in alternation, sample by sample, so that both see the same state of the machine,
// the collector and the compiler: the ratio of their medians does not depend on which ran first.

export interface PairedFigures {
  medianA: number;
  medianB: number;
  ratio: number;
  pairs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function pairedMedians(a: () => unknown, b: () => unknown, pairs = 301, warmup = 30): PairedFigures {
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < warmup + pairs; i += 1) {
    // Alternate which one goes first as well.
    const [first, second, firstTimes, secondTimes] = i % 2 ? [b, a, timesB, timesA] : [a, b, timesA, timesB];
    let start = performance.now();
    first();
    const firstMs = performance.now() - start;
    start = performance.now();
    second();
    const secondMs = performance.now() - start;
    if (i >= warmup) {
      firstTimes.push(firstMs);
      secondTimes.push(secondMs);
    }
  }
  const medianA = median(timesA);
  const medianB = median(timesB);
  return { medianA, medianB, ratio: medianA / medianB, pairs };
}

export function reportPaired(label: string, nameA: string, nameB: string, figures: PairedFigures): void {
  console.log(
    `[paired] ${label}: ${nameA} median ${figures.medianA.toFixed(3)} ms, ${nameB} median ` +
      `${figures.medianB.toFixed(3)} ms, ${figures.ratio.toFixed(2)} × (${figures.pairs} alternating pairs)`,
  );
}
