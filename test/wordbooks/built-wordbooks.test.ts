// The books as `npm run build` makes them, from the dictionaries installed as development packages.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { BOOK_PLANS, buildWordbookFolder } from '../../scripts/build-wordbooks';
import { normalizeCatalog, normalizeWordbook } from '../../src/wordbooks/wordbook';
import type { Wordbook } from '../../src/wordbooks/wordbook';

/**
 * Kept as text as well as parsed, because the last test compares the built catalogue with it
 * character by character, so spacing and key order count.
 */
const committedCatalog = readFileSync(
  new URL('../../public/data/wordbooks/catalog.json', import.meta.url),
  'utf8',
);
const catalog = normalizeCatalog(JSON.parse(committedCatalog));

/**
 * Maps file name to file text. It is still unset while the case table is made, so the cases take
 * their ids from BOOK_PLANS.
 */
let files: Map<string, string>;

// One build serves all tests here; the three-minute limit replaces the default for hooks.
beforeAll(async () => {
  files = await buildWordbookFolder();
}, 180_000);

describe('the built wordbooks', () => {
  it.each(BOOK_PLANS.map((plan) => ({ id: plan.id })))(
    '$id normalises to exactly the catalogue word count, with unique ids and every field usable',
    ({ id }) => {
      const entry = catalog.wordbooks.find((row) => row.id === id);
      const book: Wordbook = normalizeWordbook(JSON.parse(files.get(`${id}.sample.json`)!));
      expect(book.words).toHaveLength(entry!.wordCount);
      expect(new Set(book.words.map((word) => word.id)).size).toBe(entry!.wordCount);
      expect(book).toMatchObject({ id, title: entry!.title, level: entry!.level });
      for (const word of book.words) {
        expect(word.tags).toContain(id);
        expect(word.id.startsWith(`${id}:`)).toBe(true);
        expect(word.meanings.length).toBeGreaterThan(0);
      }
    },
  );

  it('the committed catalogue states the built sizes, as the built catalogue does', () => {
    expect(files.get('catalog.json')).toBe(committedCatalog);
    // Rows without a built file are skipped. Sizes are UTF-8 bytes, not string length: a character
    // such as 词 counts as three.
    for (const row of catalog.wordbooks.filter((book) => files.has(`${book.id}.sample.json`))) {
      expect(row.bytes).toBe(Buffer.byteLength(files.get(`${row.id}.sample.json`)!));
    }
  });
});
