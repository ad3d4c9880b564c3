import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { BrowserSequencer } from './testing/src/browser_sequencer';

// Browser tests drive the real app in Chromium. Each file starts its own core
// on port 0 over its own data directory and its own browser, so files run side
// by side. A file spends most of its time waiting on its page and its core (all
// of them together kept about four cores busy on a loaded 15-core machine), so
// two files run per three cores, at least two and at most ten: twelve on 15
// cores was ~10 % faster but let more pages fall seconds behind their cores.
// A loaded CI machine can take seconds to start the app, so polled conditions
// get a generous deadline.
const maxWorkers = Math.max(2, Math.min(10, Math.floor((availableParallelism() * 2) / 3)));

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
