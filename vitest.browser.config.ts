import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Jakarta';

// Browser tests drive the built app (dist/) in Debian's Chromium against the reference backend.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    maxWorkers: 3,
    // Three phones at once on a busy machine draw later than one alone: a poll waits for what it
    // asks, it does not time it.
    expect: { poll: { timeout: 5000 } },
  },
});
