// Turning an import file into a wordbook, as the worker and the page's own fallback both do it. The
// JSON is read as untrusted: keys meant to reach a prototype are dropped and deep nesting is refused
// before anything else walks it (a later JSON.stringify or structured clone would crash on it).
import { parseUntrustedJson, sanitizeUntrusted } from '../../../progress/safe-json';
import { normalizeWordbook, parseWordbookContent, WordbookFormatError } from '../../../wordbooks/wordbook';
import type { Wordbook, WordEntry } from '../../../wordbooks/wordbook';
import { toText } from '../../../wordbooks/format-helpers';

export const DEFAULT_PICKED_NAME = '自定义词库';

function looksLikeJson(text: string, fileName: string): boolean {
  return fileName.toLowerCase().endsWith('.json') || text[0] === '[' || text[0] === '{';
}

/** The wordbook of an import file's content (text, or a value a host already parsed). */
export function parseImport(content: unknown, fileName: string): Wordbook {
  const meta = { fileName };
  if (typeof content === 'object' && content !== null) {
    return normalizeWordbook(sanitizeUntrusted(content), meta);
  }
  const text = toText(content).trim();
  if (text === '' || !looksLikeJson(text, fileName)) return parseWordbookContent(text, fileName);
  let parsed: unknown;
  try {
    parsed = parseUntrustedJson(text);
  } catch (error) {
    throw new WordbookFormatError(error instanceof Error ? error.message : toText(error), { cause: error });
  }
  return normalizeWordbook(parsed, meta);
}

function blank(value: unknown): boolean {
  return toText(value).trim() === '';
}

function emptyList(value: unknown): boolean {
  return !Array.isArray(value) || value.length === 0;
}

/** Words the AI completion would fill: no example, or no phonetic, or neither synonyms nor root notes. */
export function needsEnrichment(entry: WordEntry): boolean {
  return (
    blank(entry.example) || blank(entry.phonetic) || (emptyList(entry.synonyms) && blank(entry.rootAffixes))
  );
}

export function countNeedingEnrichment(book: Wordbook): number {
  let count = 0;
  for (const entry of book.words) if (needsEnrichment(entry)) count += 1;
  return count;
}
