// Writes src/services/app-config.ts from config/app.json. Environment variables
// BREVLO_API_BASE_URL, BREVLO_WORDBOOK_BASE_URL, BREVLO_WEB_HOST and BREVLO_AUDIO_HOST
// override the file, so one checkout can build for several deployments.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const file = JSON.parse(readFileSync(resolve(root, 'config/app.json'), 'utf8'));
const pick = (env, key) => {
  const value = process.env[env] ?? file[key] ?? '';
  if (typeof value !== 'string') throw new Error(`config/app.json: ${key} must be a string`);
  return value.trim();
};
const config = {
  apiBaseUrl: pick('BREVLO_API_BASE_URL', 'apiBaseUrl'),
  wordbookBaseUrl: pick('BREVLO_WORDBOOK_BASE_URL', 'wordbookBaseUrl'),
  webHost: pick('BREVLO_WEB_HOST', 'webHost').toLowerCase(),
  audioHost: pick('BREVLO_AUDIO_HOST', 'audioHost').toLowerCase(),
};
const out = resolve(root, 'src/services/app-config.ts');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(
  out,
  `// Generated from config/app.json by scripts/gen-config.mjs; do not edit.
export interface AppConfig {
  /** Base address of the Brevlo service; empty when the page and the service share an origin. */
  readonly apiBaseUrl: string;
  /** Base address from which full wordbooks are fetched. */
  readonly wordbookBaseUrl: string;
  /** The program's web host (app links, privacy page). */
  readonly webHost: string;
  /** Host of the online pronunciation audio. */
  readonly audioHost: string;
}

export const APP_CONFIG: AppConfig = Object.freeze(${JSON.stringify(config, null, 2)});
`,
);
