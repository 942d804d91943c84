// The screens: one HTML page per window kind, built into out/renderer. Each page and
// its entry are made from the window-kind table, so a kind is added in one place.
import { dirname, resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { WINDOW_KIND_PAGES } from './src/shared/windowKinds.ts';

const root = resolve(import.meta.dirname, 'src/renderer');
const pages = Object.values(WINDOW_KIND_PAGES);
const htmlFile = (page: string) => resolve(root, `${page}.html`);
const ENTRY_PREFIX = '\0screen-entry:';

function pageHtml(page: string, title: string): string {
  return `<!doctype html>
<html lang="ja" translate="no" data-page="${page}">
  <head>
    <meta charset="UTF-8" />
    <meta name="google" content="notranslate" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${title}</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./entries/${page}.tsx"></script>
  </body>
</html>
`;
}

/** Serves and builds the pages and their entries, which exist only as this table. */
function screenPages(): Plugin {
  const byHtml = new Map(pages.map((p) => [htmlFile(p.page), p]));
  const byEntry = new Map(pages.map((p) => [resolve(root, 'entries', `${p.page}.tsx`), p]));
  return {
    name: 'orvalis-screen-pages',
    enforce: 'pre',
    resolveId(id, importer) {
      if (byHtml.has(id)) return id;
      // the built page names its entry relative to itself, the served one from the root
      const page =
        byEntry.get(resolve(importer ? dirname(importer) : root, id)) ?? byEntry.get(resolve(root, `.${id}`));
      return page ? `${ENTRY_PREFIX}${page.page}` : null;
    },
    load(id) {
      const html = byHtml.get(id);
      if (html) return pageHtml(html.page, html.title);
      if (!id.startsWith(ENTRY_PREFIX)) return null;
      const page = pages.find((p) => p.page === id.slice(ENTRY_PREFIX.length));
      if (!page) return null;
      const screen = (name: string) => JSON.stringify(resolve(root, 'src', name));
      return `import { mountScreen } from ${screen('mountScreen.tsx')};
import { ${page.root} } from ${screen(`${page.root}.tsx`)};
mountScreen(${page.root});
`;
    },
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const path = (request.url ?? '/').split('?')[0] as string;
        const page = byHtml.get(htmlFile(path === '/' ? 'index' : path.replace(/^\/|\.html$/g, '')));
        if (!page) return next();
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(await server.transformIndexHtml(path, pageHtml(page.page, page.title)));
      });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [screenPages(), react(), tailwindcss()],
  build: {
    outDir: resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    // no inline scripts or data-URL modules: the pages run under a strict CSP
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: Object.fromEntries(pages.map(({ page }) => [page, htmlFile(page)])),
    },
  },
  server: { host: '127.0.0.1' },
});
