import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['packages/*/src/**/*.test.{ts,tsx}', 'app/src/**/*.test.ts', 'app/web/**/*.test.{ts,tsx}', 'testing/src/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'app/e2e/**'],
    environment: 'node',
    testTimeout: 20_000,
    // Polled conditions wait for events, not a fixed time; a busy CI machine needs room.
    expect: { poll: { timeout: 10_000, interval: 20 } },
  },
});
