import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Logger, Plugin } from 'vite';
import { COMPRESSIBLE } from '../server/staticFiles';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a compressed copy saves less than its own response headers cost. */
const MIN_BYTES = 256;
/**
 * Brotli's best quality takes seconds on the scanner's decoder wasm (a megabyte) for a tenth less; a
 * file that large, fetched once on first use, gets a quality that takes a fraction of a second.
 */
const BEST_QUALITY_MAX_BYTES = 512 * 1024;
const LARGE_FILE_QUALITY = 9;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  );
  return nested.flat();
}

/**
 * Writes a brotli (".br", best quality but for the largest files) and a gzip (".gz", level 9) copy beside every text file of the
 * build folder, keeping only a copy smaller than the file; the backend sends the best one the client
 * accepts, so no request pays for compressing. Returns the files compressed.
 */
export async function precompressFolder(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  let count = 0;
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const data = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]:
              data.length <= BEST_QUALITY_MAX_BYTES ? constants.BROTLI_MAX_QUALITY : LARGE_FILE_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipped(data, { level: 9 }),
      ]);
      if (br.length < data.length) await writeFile(file + '.br', br);
      if (gz.length < data.length) await writeFile(file + '.gz', gz);
      count++;
    }),
  );
  return count;
}

/** Compresses the build folder once everything is written, the service worker included. */
export function precompress(): Plugin {
  let outDir = 'dist';
  let logger: Logger | undefined;
  return {
    name: 'ktv-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const count = await precompressFolder(outDir);
        logger?.info(`${count} files precompressed (brotli, gzip)`);
      },
    },
  };
}
