import { csvParseRows } from 'd3-dsv';
import Papa from 'papaparse';
import { bench, describe } from 'vitest';
import { parseCsv, parseWordbookContent } from '../src/wordbooks/wordbook';
import { makeWordbookJson, makeWordCsv } from './fixtures/wordbook-fixtures';

const csv7k = makeWordCsv(7_000);
const csv100k = makeWordCsv(100_000);
const json7k = makeWordbookJson(7_000);
const json20mb = makeWordbookJson(70_000);

describe(`parseCsv, 7,000 rows (${(csv7k.length / 1024).toFixed(0)} KiB)`, () => {
  bench('parseCsv', () => {
    parseCsv(csv7k);
  });
  bench('d3-dsv csvParseRows', () => {
    csvParseRows(csv7k);
  });
  bench('papaparse (default options)', () => {
    Papa.parse(csv7k);
  });
});

describe(`parseCsv, 100,000 rows (${(csv100k.length / 2 ** 20).toFixed(1)} MiB)`, () => {
  bench(
    'parseCsv',
    () => {
      parseCsv(csv100k);
    },
    { iterations: 5 },
  );
  bench(
    'd3-dsv csvParseRows',
    () => {
      csvParseRows(csv100k);
    },
    { iterations: 5 },
  );
  bench(
    'papaparse (default options)',
    () => {
      Papa.parse(csv100k);
    },
    { iterations: 5 },
  );
});

describe('CSV import, 7,000 rows', () => {
  bench('parseWordbookContent (CSV)', () => {
    parseWordbookContent(csv7k, 'bench.csv');
  });
  bench('parseCsv only', () => {
    parseCsv(csv7k);
  });
});

describe(`JSON import, 7,000 words (${(json7k.length / 2 ** 20).toFixed(1)} MiB)`, () => {
  bench('parseWordbookContent (JSON)', () => {
    parseWordbookContent(json7k, 'bench.json');
  });
  bench('JSON.parse', () => {
    JSON.parse(json7k);
  });
});

describe(`JSON import, 70,000 words (${(json20mb.length / 2 ** 20).toFixed(1)} MiB)`, () => {
  bench(
    'parseWordbookContent (JSON)',
    () => {
      parseWordbookContent(json20mb, 'bench.json');
    },
    { iterations: 5 },
  );
  bench(
    'JSON.parse',
    () => {
      JSON.parse(json20mb);
    },
    { iterations: 5 },
  );
});
