import { defineConfig } from 'vitest/config';

// Time texts depend on the phone's local zone; pin one so results do not vary by machine.
process.env.TZ = 'Asia/Jakarta';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    environment: 'node',
    server: { deps: { inline: [/@material\/material-color-utilities/] } },
  },
});
