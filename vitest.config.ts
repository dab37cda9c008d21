import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // As long as `vi.waitFor` and the testing library wait (test/patient-waits.ts).
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          setupFiles: ['test/patient-waits.ts'],
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          setupFiles: ['test/patient-waits.ts', 'test/patient-dom-waits.ts'],
          include: ['src/**/*.test.tsx'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A page, a browser and a host share a loaded machine: a poll that names no time-out of
          // its own gets what the app waits add on such a machine, as Playwright's own waits do.
          expect: { poll: { timeout: 30_000 } },
          // Each file starts its own host on a free port with its own temporary data folder and
          // its own browser, so files run side by side; three at a time keeps the real-time camera
          // encoder and the frame-timed tests within their margins on a loaded machine.
          fileParallelism: true,
          maxWorkers: 3,
        },
      },
    ],
  },
});
