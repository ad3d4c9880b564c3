import { defineConfig } from 'vitest/config';

// The unit suite's leak check over the planted files only; the check's own test runs it in a child process.
export default defineConfig({
  test: {
    root: new URL('../../..', import.meta.url).pathname,
    include: ['app/web/test_support/leak_fixtures/*.leak.ts'],
    environment: 'node',
    setupFiles: ['testing/src/disposable_leak_setup.ts'],
    reporters: ['default', './testing/src/disposable_leak_reporter.ts'],
  },
});
