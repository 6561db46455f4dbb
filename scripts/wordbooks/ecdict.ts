// Reading the open English–Chinese dictionary (ECDICT's CSV) and mapping its fields to wordbook fields.

/** The columns of one dictionary row that the wordbooks use. */
export interface DictionaryRow {
  readonly word: string;
  readonly phonetic: string;
  readonly translation: string;
  readonly tag: string;
  readonly exchange: string;
}

const COLUMNS = Object.freeze(['word', 'phonetic', 'translation', 'tag', 'exchange'] as const);

/** The fields of one CSV record between `start` and `end`; `""` inside quotes is one quote. */
function parseRecord(text: string, start: number, end: number): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let index = start; index < end; index += 1) {
    const char = text[index];
    if (char === '"') {
      if (quoted && text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else {
        quoted = !quoted;
      }
    } else if (char === ',' && !quoted) {
      fields.push(field);
      field = '';
    } else {
      field += char;
    }
  }
  fields.push(field);
  return fields;
}

function countQuotes(text: string, start: number, end: number): number {
  let count = 0;
  for (let at = text.indexOf('"', start); at !== -1 && at < end; at = text.indexOf('"', at + 1)) count += 1;
  return count;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The rows whose `tag` column names any of `tags`, in file order. Only records that contain one of the
 * tags anywhere are parsed in full; the rest are only walked over, a line at a time, keeping track of
 * quotes so that a line break inside a quoted field does not end the record.
 */
export function readTaggedRows(csv: string, tags: readonly string[]): DictionaryRow[] {
  const text = csv.charCodeAt(0) === 0xfeff ? csv.slice(1) : csv;
  const wanted = new Set(tags);
  const anyTag = new RegExp(tags.map(escapeRegExp).join('|'), 'g');
  let nextHit = -1;
  let columns: number[] | null = null;
  const rows: DictionaryRow[] = [];
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    let quotes = countQuotes(text, start, end);
    while (quotes % 2 === 1 && end < text.length) {
      const next = text.indexOf('\n', end + 1);
      const until = next === -1 ? text.length : next;
      quotes += countQuotes(text, end, until);
      end = until;
    }
    const recordEnd = end > start && text[end - 1] === '\r' ? end - 1 : end;
    if (columns === null) {
      if (text.slice(start, recordEnd).trim() !== '') {
        const header = parseRecord(text, start, recordEnd).map((name) => name.trim().toLowerCase());
        columns = COLUMNS.map((name) => header.indexOf(name));
        const missing = COLUMNS.filter((_, index) => columns![index] === -1);
        if (missing.length > 0) throw new Error(`dictionary CSV lacks the columns ${missing.join(', ')}`);
      }
    } else {
      if (nextHit < start) {
        anyTag.lastIndex = start;
        nextHit = anyTag.exec(text)?.index ?? text.length;
      }
      if (nextHit < recordEnd) {
        const fields = parseRecord(text, start, recordEnd);
        const [word, phonetic, translation, tag, exchange] = columns.map((index) => fields[index] ?? '');
        if (tag.split(/\s+/).some((code) => wanted.has(code)) && word.trim() !== '') {
          rows.push({ word: word.trim(), phonetic, translation, tag, exchange });
        }
      }
    }
    start = end + 1;
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Meanings

// Part-of-speech abbreviations as the dictionary writes them, and as the wordbooks show them.
const PART_OF_SPEECH: Readonly<Record<string, string>> = Object.freeze({
  n: 'n.',
  v: 'v.',
  vt: 'vt.',
  vi: 'vi.',
  a: 'adj.',
  adj: 'adj.',
  ad: 'adv.',
  adv: 'adv.',
  prep: 'prep.',
  conj: 'conj.',
  pron: 'pron.',
  num: 'num.',
  art: 'art.',
  int: 'interj.',
  interj: 'interj.',
  aux: 'aux.',
  abbr: 'abbr.',
  pl: 'pl.',
  pref: 'pref.',
  suf: 'suf.',
});

const OPENERS = '([（【〔';
const CLOSERS = ')]）】〕';

/** ", " between senses becomes "；"; commas inside brackets ("使(马, 鹰等)…") stay. */
function joinSenses(body: string): string {
  let depth = 0;
  let out = '';
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index];
    if (OPENERS.includes(char)) depth += 1;
    else if (CLOSERS.includes(char)) depth = Math.max(0, depth - 1);
    if (char === ',' && depth === 0 && /\s/.test(body[index + 1] ?? '')) {
      out += '；';
      while (/\s/.test(body[index + 1] ?? '')) index += 1;
    } else {
      out += char;
    }
  }
  const senses = out.split('；').map((sense) => sense.trim());
  return [...new Set(senses.filter(Boolean))].join('；');
}

/**
 * The dictionary's `translation` (lines separated by a literal "\n") as wordbook meanings: each led by
 * its part of speech in the wordbooks' style ("a." becomes "adj."), senses separated by "；". Subject
 * lines such as "[计] 加速" are dropped unless nothing else is left.
 */
export function toMeanings(translation: string): string[] {
  const general: string[] = [];
  const subject: string[] = [];
  for (const raw of translation.split(/\\n|\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const domain = /^\[[^\]]*\]/.exec(line);
    if (domain) {
      const body = joinSenses(line.slice(domain[0].length));
      if (body !== '') subject.push(`${domain[0]} ${body}`);
      continue;
    }
    const pos = /^([a-z]+)\.\s*/i.exec(line);
    const style =
      pos && Object.hasOwn(PART_OF_SPEECH, pos[1].toLowerCase()) ? PART_OF_SPEECH[pos[1].toLowerCase()] : '';
    const body = joinSenses(style ? line.slice(pos![0].length) : line);
    if (body !== '') general.push(style ? `${style} ${body}` : body);
  }
  return [...new Set(general.length > 0 ? general : subject)];
}

// ---------------------------------------------------------------------------------------------
// Forms

// Inflection codes of `exchange`, in the order their forms are listed. "0" names the lemma of which
// the headword is itself a form; "1" says which form that is and names no word.
const FORM_CODES = Object.freeze(['s', '3', 'p', 'd', 'i', 'r', 't', '0'] as const);

function isRegularPast(base: string, form: string): boolean {
  const b = base.toLowerCase();
  const f = form.toLowerCase();
  if (f === `${b}ed` || (b.endsWith('e') && f === `${b}d`)) return true;
  if (/[^aeiou]y$/.test(b) && f === `${b.slice(0, -1)}ied`) return true;
  // stop → stopped, travel → travelled, picnic → picnicked
  return f === `${b}${b.slice(-1)}ed` || (b.endsWith('c') && f === `${b}ked`);
}

/** `exchange` ("p:went/d:gone/i:going/3:goes") as `forms`, and irregular past forms as `specialForms`. */
export function toForms(word: string, exchange: string): { forms: string[]; specialForms: string[] } {
  const byCode = new Map<string, string[]>();
  for (const item of exchange.split('/')) {
    const colon = item.indexOf(':');
    if (colon <= 0) continue;
    const values = item
      .slice(colon + 1)
      .split(',')
      .map((value) => value.trim())
      .filter(Boolean);
    byCode.set(item.slice(0, colon).trim(), values);
  }
  const self = word.toLowerCase();
  const forms: string[] = [];
  for (const code of FORM_CODES) {
    for (const value of byCode.get(code) ?? []) {
      if (value.toLowerCase() !== self && !forms.includes(value)) forms.push(value);
    }
  }
  const irregular = (code: 'p' | 'd') =>
    (byCode.get(code) ?? []).filter((form) => form.toLowerCase() !== self && !isRegularPast(word, form));
  const past = irregular('p');
  const participle = irregular('d');
  const specialForms: string[] = [];
  if (past.length > 0 && past.join() === participle.join()) {
    specialForms.push(`过去式和过去分词 ${past.join('，')}`);
  } else {
    if (past.length > 0) specialForms.push(`过去式 ${past.join('，')}`);
    if (participle.length > 0) specialForms.push(`过去分词 ${participle.join('，')}`);
  }
  return { forms, specialForms };
}

/** The exam codes of `tag` ("zk gk cet4"), lower-cased, without repeats. */
export function toTags(tag: string): string[] {
  return [...new Set(tag.toLowerCase().split(/\s+/).filter(Boolean))];
}
