/*
 * Checks the two ways a JSON export leaves the program. With a native bridge the text is written
 * to a device folder in pieces and offered to the share sheet; without one it becomes a blob that
 * is downloaded through a link. The simulator and a small in-memory page record what was
 * requested, so the cases compare both the result and the side effects. Timers and pauses are
 * passed in, which keeps real waiting out of the run.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_RELEASE_MS, saveJsonFile } from '../../../../src/app/screens/data/export-file';
import type { DownloadSurface, UrlMaker } from '../../../../src/app/screens/data/export-file';
import { createNativeSimulator } from '../../../../tools/sim/native-bridge';
import type { NativeSimOptions } from '../../../../tools/sim/native-bridge';

const value = {
  exportedAt: '2026-03-05T01:00:00.000Z',
  app: 'brevlo-vazir',
  progress: { words: { 'cet4:a': { n: 1 } } },
};
/**
 * Both ways must produce exactly this text, indented by two spaces.
 */
const expected = JSON.stringify(value, null, 2);
const FILE = 'brevlo-progress-2026-03-05.json';
/**
 * Pauses resolve at once, so a write in many pieces does not slow the cases down.
 */
const quick = { pause: () => Promise.resolve() };

describe('on the phone', () => {
  // Each call creates a new simulator, so files and shares from one case cannot appear in another.
  const phone = (options: NativeSimOptions = {}) =>
    createNativeSimulator({ platform: 'android', ...options });

  it('writes the file to the documents folder and offers it to the share sheet', async () => {
    const sim = phone();
    const saved = await saveJsonFile(FILE, value, { ...quick, bridge: sim.bridge });
    expect(saved).toEqual({
      kind: 'native',
      fileName: FILE,
      uri: `file:///sim/documents/${FILE}`,
      directory: 'DOCUMENTS',
      shared: true,
    });
    // The result is a union and only the native kind has a uri, so the condition is there for the
    // type check.
    expect(sim.files.get(saved.kind === 'native' ? saved.uri : '')?.data).toBe(expected);
    expect(sim.shares).toEqual([
      { title: FILE, files: [`file:///sim/documents/${FILE}`], dialogTitle: '导出学习进度' },
    ]);
  });

  it('writes a large file in pieces, none of them the whole text', async () => {
    const sim = phone();
    // An entry takes roughly 100 characters once indented, so the text is about 300,000 long.
    // Pieces of 20,000 divide that into some fifteen writes, well above the five asked for below.
    const big = {
      words: Object.fromEntries(
        Array.from({ length: 3000 }, (_, i) => [`cet4:w${i}`, { i, note: 'x'.repeat(40) }]),
      ),
    };
    await saveJsonFile(FILE, big, { ...quick, chunkChars: 20_000, bridge: sim.bridge });
    const file = [...sim.files.values()][0];
    expect(file.data).toBe(JSON.stringify(big, null, 2));
    expect(file.writes).toBeGreaterThan(5);
    // A single writeFile request starts the file and the later pieces are added by other requests;
    // a second writeFile could replace what is already there.
    expect(sim.requestsOf('filesystem', 'writeFile')).toHaveLength(1);
    // The length of each file system request is measured, so passing the whole text even once
    // would fail the limit of a quarter.
    const longest = Math.max(
      ...sim.requestsOf('filesystem').map((r) => (r.args[0] as { length: number }).length),
    );
    expect(longest).toBeLessThan(file.data.length / 4);
  });

  it('falls back to the app cache when the documents folder refuses the file', async () => {
    // Only the documents folder refuses, so the same content must end up in the cache folder and
    // still be shared from there.
    const sim = phone({ failWriteIn: { DOCUMENTS: '没有存储权限' } });
    const saved = await saveJsonFile(FILE, value, { ...quick, bridge: sim.bridge });
    expect(saved).toMatchObject({ directory: 'CACHE', uri: `file:///sim/cache/${FILE}`, shared: true });
  });

  it('keeps the written file when the learner dismisses the share sheet', async () => {
    // A dismissed share sheet arrives as a failed share. The file is already written by then, so
    // the export still succeeds and only shared turns false.
    const sim = phone({ failShare: 'Share canceled' });
    expect(await saveJsonFile(FILE, value, { ...quick, bridge: sim.bridge })).toMatchObject({
      kind: 'native',
      shared: false,
    });
    expect(sim.files.size).toBe(1);
  });

  it('fails with the file system message when no folder takes the file', async () => {
    // The two folders fail with different messages, and the one from the documents folder, tried
    // first, is the one that reaches the caller.
    const sim = phone({ failWriteIn: { DOCUMENTS: '没有存储权限', CACHE: '存储空间不足' } });
    await expect(saveJsonFile(FILE, value, { ...quick, bridge: sim.bridge })).rejects.toThrow('没有存储权限');
  });
});

describe('on the desktop host and in the browser', () => {
  // Builds a page whose parts only record calls, with new lists for each case.
  function page() {
    const clicks: { href: string; download: string }[] = [];
    const appended: unknown[] = [];
    const revoked: string[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    const blobs = new Map<string, Blob>();
    const doc: DownloadSurface = {
      createElement: () => {
        const link = {
          href: '',
          download: '',
          rel: '',
          hidden: false,
          removed: false,
          // The link's fields are read at the moment of the click, so an address or file name set
          // after it would be recorded as empty.
          click: () => clicks.push({ href: link.href, download: link.download }),
          remove: () => void (link.removed = true),
        };
        return link as unknown as HTMLAnchorElement;
      },
      body: { append: (node) => void appended.push(node) },
    };
    const urls: UrlMaker = {
      createObjectURL: (blob) => {
        // The number is the count of blobs before this one is stored, so the first address ends in
        // 0.
        const url = `blob:page/${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url) => void revoked.push(url),
    };
    // The callback is kept and not run, which lets a case look at the state before and after the
    // release.
    const setTimer = (run: () => void, ms: number) => timers.push({ run, ms });
    return { doc, urls, setTimer, clicks, appended, revoked, timers, blobs };
  }

  // A bridge that reports itself as not native must behave like no bridge at all.
  it.each([
    { description: 'in a browser', bridge: null },
    {
      description: 'with a phone bridge that is not native',
      bridge: createNativeSimulator({ native: false, platform: 'web' }).bridge,
    },
  ])('downloads the file through a link $description, and releases it a second later', async ({ bridge }) => {
    const surface = page();
    expect(await saveJsonFile(FILE, value, { ...quick, ...surface, bridge })).toEqual({
      kind: 'download',
      fileName: FILE,
    });
    expect(surface.clicks).toEqual([{ href: 'blob:page/0', download: FILE }]);
    const blob = surface.blobs.get('blob:page/0') as Blob;
    expect([blob.type, await blob.text()]).toEqual(['application/json', expected]);
    // Nothing may be revoked yet: the browser may still be reading the blob just after the click,
    // and revoking its address too early can break the download.
    expect(surface.revoked).toEqual([]);
    expect(surface.timers.map((timer) => timer.ms)).toEqual([DOWNLOAD_RELEASE_MS]);
    surface.timers[0].run();
    expect(surface.revoked).toEqual(['blob:page/0']);
  });
});
