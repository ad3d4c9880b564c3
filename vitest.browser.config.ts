import { defineConfig } from 'vitest/config';

// Browser tests drive the real app in Chromium. Each file starts its own core
// on port 0 over its own data directory and its own browser, so a few files
// run side by side; a loaded CI machine can take seconds to start the app,
// so polled conditions get a generous deadline.
export default defineConfig({
  test: {
    include: ['app/e2e/**/*.e2e.ts', 'app/web/**/*.e2e.ts'],
    globalSetup: ['testing/src/browser_global_setup.ts', 'app/web/gallery/test_support/gallery_global_setup.ts'],
    setupFiles: ['testing/src/browser_built_workers.ts'],
    environment: 'node',
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 20_000, interval: 50 } },
  },
});
