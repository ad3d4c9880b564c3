import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { BrowserSequencer } from './testing/src/browser_sequencer';

// Browser tests drive the real app in Chromium. Each file starts its own core
// on port 0 over its own data directory and its own browser, so files run side
// by side: one per two cores (a file keeps about that busy between its core and
// its browser), at least two and at most eight. A loaded CI machine can take
// seconds to start the app, so polled conditions get a generous deadline.
const maxWorkers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['app/e2e/**/*.e2e.ts', 'app/web/**/*.e2e.ts'],
    globalSetup: ['testing/src/browser_global_setup.ts', 'app/web/gallery/test_support/gallery_global_setup.ts'],
    setupFiles: ['testing/src/browser_built_workers.ts'],
    environment: 'node',
    fileParallelism: true,
    sequence: { sequencer: BrowserSequencer },
    maxWorkers,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 20_000, interval: 50 } },
  },
});
