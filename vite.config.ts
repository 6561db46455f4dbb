import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

// The desktop host may open the page from a local file. Chromium refuses to fetch module scripts and
// `crossorigin` style sheets for file: pages, so the build writes the script and the styles into the
// page itself; the page then also paints its loading overlay styled from the first frame.
function inlineAssets(): Plugin {
  return {
    name: 'brevlo-inline-assets',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = Object.values(bundle).find(
        (file) => file.type === 'asset' && file.fileName === 'index.html',
      );
      if (!page || page.type !== 'asset') return;
      let html = String(page.source);
      for (const [fileName, file] of Object.entries(bundle)) {
        if (file.type === 'chunk' && file.isEntry) {
          const tag = new RegExp(`<script type="module" crossorigin src="\\./${escape(fileName)}"></script>`);
          if (!tag.test(html)) continue;
          const code = file.code.replace(/<\/(script)/gi, '<\\/$1');
          html = html.replace(tag, () => `<script type="module">${code}</script>`);
          delete bundle[fileName];
        } else if (file.type === 'asset' && fileName.endsWith('.css')) {
          const tag = new RegExp(`<link rel="stylesheet" crossorigin href="\\./${escape(fileName)}">`);
          if (!tag.test(html)) continue;
          const css = String(file.source).replace(/<\/(style)/gi, '<\\/$1');
          html = html.replace(tag, () => `<style>${css}</style>`);
          delete bundle[fileName];
        }
      }
      page.source = html;
    },
  };
}

// The full wordbooks are build output (`scripts/build-wordbooks.ts` writes them next to the built page);
// the development server builds them once, in memory, on the first request for one.
function builtWordbooks(): Plugin {
  let folder: Promise<Map<string, string>> | undefined;
  return {
    name: 'brevlo-built-wordbooks',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = /^\/data\/wordbooks\/([^/?]+)/.exec(req.url ?? '')?.[1];
        if (!name) return next();
        folder ??= import('./scripts/build-wordbooks').then(({ buildWordbookFolder }) =>
          buildWordbookFolder(),
        );
        folder.then(
          (files) => {
            const text = files.get(name);
            if (text === undefined) return next();
            res.setHeader('Content-Type', 'application/json; charset=utf-8');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(text);
          },
          (error: unknown) => {
            folder = undefined;
            next(error);
          },
        );
      });
    },
  };
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export default defineConfig({
  base: './',
  plugins: [inlineAssets(), builtWordbooks()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    modulePreload: false,
    // One script: the inlined page has no folder for further chunks to be found relative to.
    rollupOptions: { output: { inlineDynamicImports: true } },
  },
  server: { port: 5173 },
});
