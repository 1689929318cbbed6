import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// So are the log lines of the servers the tests start in-process.
const quietLogs = fileURLToPath(new URL('./test-support/quiet-logs.ts', import.meta.url));

export default defineConfig({
  test: {
    reporters: ['default', './test-support/summary-reporter.ts'],
    // The app's debug log lines are kept for failing tests only, so a failure stands out.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'protocol',
          root: './protocol',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'app',
          setupFiles: [quietLogs],
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Many app suites sign up and chat against a real server, which a busy CI runner slows.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          // Ships ESM without file extensions, which Node cannot load unbundled.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'server',
          setupFiles: [quietLogs],
          root: './server',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          setupFiles: [quietLogs],
          root: './app',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each browser test starts its own server and Chromium; keep them from crowding.
          maxWorkers: 4,
          // Browser journeys run after the unit suites.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
