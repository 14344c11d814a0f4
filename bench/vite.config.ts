import path from 'node:path';
import { defineConfig } from 'vite';

/** Where the bench page is built: outside dist/, so it never ships with the app. */
export const benchOutDir = path.resolve(import.meta.dirname, '../node_modules/.cache/map-bench');

// The map bench page: its own entry and build, none of the app's plugins.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  build: { outDir: benchOutDir, emptyOutDir: true, target: 'es2022', minify: false, sourcemap: false },
});
