// Synonyms and example sentences from the WordNet database files (index.* and data.* of one part of
// speech each). Index lines list a lemma's synsets most frequent sense first, as byte offsets into the
// data file of the same part of speech.

export type WordNetPos = 'n' | 'v' | 'a' | 'r';

const FILE_SUFFIX: Readonly<Record<WordNetPos, string>> = Object.freeze({
  n: 'noun',
  v: 'verb',
  a: 'adj',
  r: 'adv',
});

export const WORDNET_POS: readonly WordNetPos[] = Object.freeze(['n', 'v', 'a', 'r']);

/** The database files by name ("index.noun", "data.noun", ...). */
export type WordNetFiles = Readonly<Record<string, Uint8Array>>;

export interface WordKnowledge {
  readonly synonyms: string[];
  readonly example: string;
}

interface Synset {
  readonly lemmas: readonly string[];
  readonly examples: readonly string[];
}

export function wordNetFileNames(): string[] {
  return WORDNET_POS.flatMap((pos) => [`index.${FILE_SUFFIX[pos]}`, `data.${FILE_SUFFIX[pos]}`]);
}

function lemmaKey(word: string): string {
  return word.trim().toLowerCase().replace(/\s+/g, '_');
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;

/** Whether `word` stands in `text` as a whole word, by the cloze question's rule (case ignored). */
export function containsWholeWord(text: string, word: string): boolean {
  const haystack = text.toLowerCase();
  const needle = word.toLowerCase();
  if (needle === '') return false;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
    const before = at > 0 ? haystack[at - 1] : '';
    const after = haystack[at + needle.length] ?? '';
    if (!WORD_CHAR.test(before) && !WORD_CHAR.test(after)) return true;
  }
  return false;
}

/** A WordNet example as a sentence: capital first letter, closing punctuation. */
function asSentence(example: string): string {
  // WordNet quotes inside examples with `...'
  const text = example.trim().replace(/`/g, "'");
  if (text === '') return '';
  const capital = text[0].toUpperCase() + text.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

export class WordNet {
  readonly #offsets = new Map<WordNetPos, Map<string, number[]>>();
  readonly #data = new Map<WordNetPos, Uint8Array>();
  readonly #decoder = new TextDecoder();

  /** Reads the index entries of `words` only; the data files are read line by line on demand. */
  constructor(files: WordNetFiles, words: Iterable<string>) {
    const wanted = new Set<string>();
    for (const word of words) wanted.add(lemmaKey(word));
    for (const pos of WORDNET_POS) {
      const index = files[`index.${FILE_SUFFIX[pos]}`];
      const data = files[`data.${FILE_SUFFIX[pos]}`];
      if (!index || !data) throw new Error(`WordNet file missing for part of speech ${pos}`);
      this.#data.set(pos, data);
      const offsets = new Map<string, number[]>();
      for (const line of this.#decoder.decode(index).split('\n')) {
        const space = line.indexOf(' ');
        if (space <= 0 || !wanted.has(line.slice(0, space))) continue;
        const fields = line.trim().split(/\s+/);
        const synsetCount = Number(fields[2]);
        offsets.set(
          fields[0],
          fields.slice(fields.length - synsetCount).map((offset) => Number(offset)),
        );
      }
      this.#offsets.set(pos, offsets);
    }
  }

  #synset(pos: WordNetPos, offset: number): Synset {
    const data = this.#data.get(pos)!;
    let end = data.indexOf(0x0a, offset);
    if (end === -1) end = data.length;
    const line = this.#decoder.decode(data.subarray(offset, end));
    const bar = line.indexOf(' | ');
    const fields = line.slice(0, bar === -1 ? line.length : bar).split(' ');
    const count = parseInt(fields[3], 16);
    const lemmas: string[] = [];
    for (let index = 0; index < count; index += 1) {
      lemmas.push(fields[4 + index * 2].replace(/\([a-z]+\)$/, '').replace(/_/g, ' '));
    }
    const gloss = bar === -1 ? '' : line.slice(bar + 3);
    const examples = [...gloss.matchAll(/"([^"]+)"/g)].map((match) => match[1]);
    return { lemmas, examples };
  }

  /**
   * Synonyms of the word's main sense (the first synset of `preferred`, else of the first part of
   * speech that has the word) and the first example, over all its senses with `preferred` first, that
   * contains the word itself as a whole word.
   */
  lookup(word: string, preferred?: WordNetPos): WordKnowledge {
    const key = lemmaKey(word);
    const order = preferred ? [preferred, ...WORDNET_POS.filter((pos) => pos !== preferred)] : WORDNET_POS;
    const senses = order.flatMap((pos) =>
      (this.#offsets.get(pos)?.get(key) ?? []).map((offset) => ({ pos, offset })),
    );
    if (senses.length === 0) return { synonyms: [], example: '' };
    const self = word.trim().toLowerCase();
    const main = this.#synset(senses[0].pos, senses[0].offset);
    const synonyms: string[] = [];
    for (const lemma of main.lemmas) {
      if (
        lemma.toLowerCase() !== self &&
        !synonyms.some((known) => known.toLowerCase() === lemma.toLowerCase())
      ) {
        synonyms.push(lemma);
      }
    }
    let example = '';
    for (const [index, sense] of senses.entries()) {
      const synset = index === 0 ? main : this.#synset(sense.pos, sense.offset);
      const found = synset.examples.find((text) => containsWholeWord(text, word.trim()));
      if (found) {
        example = asSentence(found);
        break;
      }
    }
    return { synonyms: synonyms.slice(0, 5), example };
  }
}
