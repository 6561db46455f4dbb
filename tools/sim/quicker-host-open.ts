// Opens a headed Chromium on the given page with the simulated desktop host installed before the page's
// scripts. Usage: npx tsx tools/sim/quicker-host-open.ts [url] [options-json]
//   e.g. npx tsx tools/sim/quicker-host-open.ts http://localhost:5173/ '{"conventions":"legacy"}'
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';

const url = process.argv[2] ?? 'http://localhost:5173/';
const options = process.argv[3] ?? '{}';
JSON.parse(options);

const bundle = await build({
  entryPoints: [fileURLToPath(new URL('./quicker-host-entry.ts', import.meta.url))],
  bundle: true,
  format: 'iife',
  write: false,
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: false,
});
const page = await browser.newPage({ viewport: { width: 360, height: 480 } });
await page.addInitScript({ content: `globalThis.__QUICKER_SIM_OPTIONS__ = ${options};` });
await page.addInitScript({ content: bundle.outputFiles[0].text });
page.on('console', (message) => console.log(`[page] ${message.text()}`));
await page.goto(url);
console.log('Desktop host simulated; close the browser window to stop.');
await new Promise<void>((resolve) => browser.on('disconnected', () => resolve()));
