// Node only: the simulated host's files kept in a folder, so that they outlive a test run.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { SimFileStore } from './quicker-host';

export function folderFileStore(folder: string): SimFileStore {
  const root = resolve(folder);
  mkdirSync(root, { recursive: true });
  // Names come from the page (wordbook ids); refuse anything that would leave the folder.
  const pathOf = (name: string): string => {
    const full = resolve(root, name);
    if (full !== root && full.startsWith(root + sep)) return full;
    throw new Error(`文件名无效：${name}`);
  };
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? walk(join(dir, entry.name))
        : [relative(root, join(dir, entry.name)).split(sep).join('/')],
    );
  return {
    read: (name) => {
      try {
        return readFileSync(pathOf(name), 'utf8');
      } catch {
        return undefined;
      }
    },
    write: (name, text) => {
      const full = pathOf(name);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, text, 'utf8');
    },
    remove: (name) => rmSync(pathOf(name), { force: true }),
    names: () => walk(root).sort(),
  };
}
