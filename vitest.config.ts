import { defineConfig } from 'vitest/config';

// Time texts depend on the phone's local zone; pin one so results do not vary by machine.
process.env.TZ = 'Asia/Jakarta';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    environment: 'node',
    // The backend's password hashes cost what they should (scrypt N = 2^17, about 0.6 s each): a test
    // that registers and checks a few takes seconds, more on a loaded machine.
    testTimeout: 20_000,
    server: { deps: { inline: [/@material\/material-color-utilities/] } },
  },
});
