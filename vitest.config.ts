import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['packages/*/src/**/*.test.{ts,tsx}', 'app/src/**/*.test.ts', 'app/web/**/*.test.{ts,tsx}', 'testing/src/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'app/e2e/**'],
    environment: 'node',
    // Each file's undisposed disposables, with where they were made, are listed after the run.
    setupFiles: ['testing/src/disposable_leak_setup.ts'],
    reporters: ['default', './testing/src/disposable_leak_reporter.ts'],
    // A test's time limit only stops a hang; a busy CI machine takes several times longer to
    // start workers, load models and parse files, so the limit leaves room for that.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Polled conditions wait for events, not a fixed time; a busy CI machine needs room.
    expect: { poll: { timeout: 10_000, interval: 20 } },
  },
});
