import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// the recorder stand-in plays the sample meeting in tests, also where a sound server runs;
// the local API server replays its script and answers by its rules unless a test asks for
// the built-in speech or language engine
// servers the tests start get no embedding model unless a test gives them one
const env = {
  ORVALIS_RECORDER_CAPTURE: 'sample',
  ORVALIS_ASR_ENGINE: 'script',
  ORVALIS_LLM_ENGINE: 'local',
  ORVALIS_EMBED_MODEL: 'none',
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          env,
          // real processes, sockets and disks: room for a machine busy with other work
          testTimeout: 30_000,
          include: [
            'src/main/**/*.test.ts',
            'src/preload/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'server/**/*.test.ts',
            'resources/**/*.test.ts',
            'test/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'screens',
          environment: 'jsdom',
          testTimeout: 30_000,
          include: ['src/renderer/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          env,
          include: ['e2e/**/*.test.ts'],
          // the host serves the built screens and bridge: build them once per run
          globalSetup: ['e2e/support/buildScreens.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
