// Pieces shared by the wordbook and CSV readers.

/** Every import and format failure; the message is meant for the learner. */
export class WordbookFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WordbookFormatError';
  }
}

/** Text conversion of loose values: absent gives "", numbers their decimal text. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // e.g. a parsed object whose "toString" key shadows the method
    return '';
  }
}
