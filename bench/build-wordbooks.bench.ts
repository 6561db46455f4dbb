// Building the four full wordbooks from the loaded dictionaries, against d3-dsv's csvParse of the same
// dictionary CSV in the same run. Goal: the whole build (reading the tagged rows, meanings, phonetics,
// forms, WordNet look-ups and the JSON texts) within 2 × csvParse.
import { csvParse } from 'd3-dsv';
import { bench, describe } from 'vitest';
import { buildWordbooks, loadSources } from '../scripts/build-wordbooks';

const sources = await loadSources();
const mib = (sources.ecdictCsv.length / 2 ** 20).toFixed(0);

// A few whole runs: each handles the full 770,000-row file.
const RUNS = { iterations: 6, time: 0, warmupIterations: 1 };

describe(`the four books from the dictionary CSV (${mib} Mi characters)`, () => {
  bench('buildWordbooks', () => void buildWordbooks(sources), RUNS);
  bench('d3-dsv csvParse', () => void csvParse(sources.ecdictCsv), RUNS);
});
