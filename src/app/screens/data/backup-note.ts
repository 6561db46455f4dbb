// What the backup note needs of a stored backup, without parsing all of it: a heavy learner's backup is
// about 20 MB of text, and parsing it only to show its time and wordbook would hold the page for a
// quarter of a second each time the settings are shown.
import { parseUntrustedJson } from '../../../progress/safe-json';

export interface BackupHead {
  savedAt: unknown;
  activeWordbookId: unknown;
}

// The compact record as this program writes it: its two small fields first, then the document.
const HEAD =
  /^\{"savedAt":("(?:[^"\\]|\\.){0,64}"|null),"activeWordbookId":("(?:[^"\\]|\\.){0,200}"|null),"progress":\{/;

/**
 * The two fields the note shows. A record in this program's own layout is read from its head (and must
 * end as an object does); any other text is parsed whole. Throws when it is not a readable record.
 */
export function readBackupHead(text: string): BackupHead {
  const match = HEAD.exec(text);
  if (match && text.trimEnd().endsWith('}}')) {
    return {
      savedAt: JSON.parse(match[1]) as unknown,
      activeWordbookId: JSON.parse(match[2]) as unknown,
    };
  }
  const record = parseUntrustedJson(text) as Record<string, unknown> | null;
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('不是备份记录');
  return { savedAt: record.savedAt, activeWordbookId: record.activeWordbookId };
}
