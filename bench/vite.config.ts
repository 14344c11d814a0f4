import path from 'node:path';
import { defineConfig } from 'vite';

/**
 * Where the bench page is built: outside dist/, so it never ships with the app, and in the working
 * tree itself, so trees sharing one node_modules do not build over one another's bench.
 */
export const benchOutDir = path.resolve(import.meta.dirname, '../dist-bench');

// The map bench page: its own entry and build, none of the app's plugins.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  build: { outDir: benchOutDir, emptyOutDir: true, target: 'es2022', minify: false, sourcemap: false },
});
