// The script of the host's own pages: one self-contained file beside the page entry.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: resolve(import.meta.dirname, 'out/preload'),
    // the page entry is built into the same folder first
    emptyOutDir: false,
    minify: false,
    lib: {
      entry: resolve(import.meta.dirname, 'src/preload/hostUi.ts'),
      formats: ['iife'],
      name: 'orvalisHostUi',
      fileName: () => 'host-ui.js',
    },
  },
});
