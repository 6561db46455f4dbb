// Import parsing against the usual CSV libraries and against bare JSON.parse, on the same text in the
// same run; the median reporter prints the ratios. Goals: parseCsv on the 7,000-row file at most 1.0 ×
// d3-dsv's csvParseRows (timed in alternation, see [paired]) and at most 0.5 × papaparse; JSON and CSV imports
// growing in proportion to their size (7,000 vs 70,000 words, 7,000 vs 100,000 rows).
import { csvParseRows } from 'd3-dsv';
import Papa from 'papaparse';
import { bench, describe } from 'vitest';
import { normalizeWordbook, parseCsv, parseWordbookContent } from '../src/wordbooks/wordbook';
import { makeWordbookJson, makeWordCsv } from './fixtures/wordbook-fixtures';
import { pairedMedians, reportPaired } from './paired';

const csv7k = makeWordCsv(7_000);
const csv100k = makeWordCsv(100_000);
const json7k = makeWordbookJson(7_000);
const parsed7k: unknown = JSON.parse(json7k);
const json70k = makeWordbookJson(70_000);

// The machine running these is often shared; longer runs keep the ratios steady.
const SMALL = { time: 2_000, warmupTime: 300 };
// Enough samples for a median that a collector pause does not move.
const CSV = { time: 3_000, warmupTime: 500 };
const LARGE = { iterations: 15, time: 0, warmupIterations: 2 };

const mib = (text: string): string => `${(text.length / 2 ** 20).toFixed(1)} MiB`;

describe(`parseCsv, 7,000 rows (${mib(csv7k)}), parseCsv first`, () => {
  bench('parseCsv', () => void parseCsv(csv7k), CSV);
  bench('d3-dsv csvParseRows (reference)', () => void csvParseRows(csv7k), CSV);
  bench('papaparse (default options)', () => void Papa.parse(csv7k), CSV);
});

describe(`parseCsv, 7,000 rows (${mib(csv7k)}), d3-dsv first`, () => {
  bench('d3-dsv csvParseRows (reference)', () => void csvParseRows(csv7k), CSV);
  bench('parseCsv', () => void parseCsv(csv7k), CSV);
});

// The goal's figure: the two timed in alternation, which no order of groups can sway.
reportPaired(
  'parseCsv against d3-dsv csvParseRows, 7,000 rows',
  'parseCsv',
  'csvParseRows',
  pairedMedians(
    () => parseCsv(csv7k),
    () => csvParseRows(csv7k),
  ),
);

describe(`parseCsv, 100,000 rows (${mib(csv100k)})`, () => {
  bench('parseCsv', () => void parseCsv(csv100k), LARGE);
  bench('d3-dsv csvParseRows (reference)', () => void csvParseRows(csv100k), LARGE);
  bench('papaparse (default options)', () => void Papa.parse(csv100k), LARGE);
});

describe('CSV import to a wordbook, 7,000 rows', () => {
  bench('parseWordbookContent (CSV)', () => void parseWordbookContent(csv7k, 'bench.csv'), SMALL);
  bench('parseCsv only (reference)', () => void parseCsv(csv7k), SMALL);
  bench(
    'papaparse records (header: true)',
    () => void Papa.parse(csv7k, { header: true, skipEmptyLines: 'greedy' }),
    SMALL,
  );
});

describe(`JSON import, 7,000 words (${mib(json7k)})`, () => {
  bench('parseWordbookContent (JSON)', () => void parseWordbookContent(json7k, 'bench.json'), SMALL);
  bench(
    'normalizeWordbook (already parsed)',
    () => void normalizeWordbook(parsed7k, { fileName: 'b.json' }),
    SMALL,
  );
  bench('JSON.parse (reference)', () => void JSON.parse(json7k), SMALL);
});

describe(`JSON import, 70,000 words (${mib(json70k)})`, () => {
  bench('parseWordbookContent (JSON)', () => void parseWordbookContent(json70k, 'bench.json'), LARGE);
  bench('JSON.parse (reference)', () => void JSON.parse(json70k), LARGE);
});
