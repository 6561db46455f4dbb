/*
 * Serves files for URL paths from an ordered list of root folders. A path is first checked as
 * text, then looked up on disk in each root, and the real location is checked again once links are
 * resolved. Only then are headers written and the file streamed. When nothing matches, the
 * response is left untouched, so the caller can still answer it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
});

/**
 * Maps a URL path below `root` to a file path, or null when it cannot name a file inside `root`
 * (bad escapes, NUL bytes, dot segments, hidden files).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the checks, so an escaped "%2e%2e" is seen as ".." and refused.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((segment) => segment === '.' || segment === '..' || segment.startsWith('.'))) return null;
  const target = path.resolve(root, ...segments);
  const base = path.resolve(root);
  // The separator matters: without it, root "/srv/www" would also accept "/srv/www-old".
  return target === base || target.startsWith(base + path.sep) ? target : null;
}

async function realFileInside(roots: readonly string[], urlPath: string): Promise<string | null> {
  for (const root of roots) {
    const candidate = resolveInside(root, urlPath);
    // A path refused as text ends the search instead of moving on to the next root.
    if (!candidate) return null;
    try {
      let file = candidate;
      let stat = await fs.promises.stat(file);
      // A folder stands for its index.html; if that is absent, stat throws and the next root is
      // tried.
      if (stat.isDirectory()) {
        file = path.join(file, 'index.html');
        stat = await fs.promises.stat(file);
      }
      if (!stat.isFile()) continue;
      // Symbolic links must not lead out of the served folder either.
      const [real, realRoot] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(root)]);
      if (real.startsWith(realRoot + path.sep)) return real;
    } catch {
      // not in this root; try the next one
    }
  }
  return null;
}

/** Serves a file from the first root that has it; false when none does. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  roots: readonly string[],
  urlPath: string,
): Promise<boolean> {
  const file = await realFileInside(roots, urlPath);
  if (!file) return false;
  const stat = await fs.promises.stat(file);
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Browsers may keep these files for a year without asking again, so a changed file under assets
  // needs a new name. Other files are revalidated on each use.
  const immutable = /\/assets\//.test(urlPath);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': stat.size,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Last-Modified': stat.mtime.toUTCString(),
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(file);
    // The status line is already written by now, so a read error can only be shown by cutting the
    // connection. The promise resolves, and the caller still gets true.
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
  return true;
}
