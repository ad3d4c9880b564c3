import { defineConfig } from 'vitest/config';

// Browser tests drive the real app in Debian's Chromium; they share one
// machine, so files run one after another. A loaded CI machine can take
// seconds to start the app, so polled conditions get a generous deadline.
export default defineConfig({
  test: {
    include: ['app/e2e/**/*.e2e.ts', 'app/web/**/*.e2e.ts'],
    globalSetup: ['testing/src/browser_global_setup.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 20_000, interval: 50 } },
  },
});
