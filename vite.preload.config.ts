// The bridge as the Chromium host injects it: one self-contained script, no imports.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: resolve(import.meta.dirname, 'out/preload'),
    emptyOutDir: true,
    minify: false,
    lib: {
      entry: resolve(import.meta.dirname, 'src/preload/pageEntry.ts'),
      formats: ['iife'],
      name: 'orvalisPageEntry',
      fileName: () => 'page-entry.js',
    },
  },
});
