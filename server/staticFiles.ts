import { createReadStream, existsSync, statSync, type Stats } from 'node:fs';
import { extname, posix, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context, MiddlewareHandler } from 'hono';

/** What a file of the built app is sent as, by its extension. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Extensions the build writes brotli (".br") and gzip (".gz") copies of; the others are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm']);

/** The codings a copy can be sent in, best first, with the suffix of its file. */
const CODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** A year: what a file named after its content may be kept for; it never changes under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The codings an Accept-Encoding header allows, with their weights ("br;q=0.9, gzip" → br 0.9, gzip 1);
 * "*" stands for every coding not named.
 */
export function acceptedCodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  return weights;
}

/** The coding to send a file in, given the request's Accept-Encoding and the copies on disk. */
export function chooseCoding(header: string | undefined, available: (suffix: string) => boolean): string | undefined {
  const weights = acceptedCodings(header);
  let best: { name: string; weight: number } | undefined;
  for (const { name, suffix } of CODINGS) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    // On equal weights the smaller copy, brotli, wins.
    if (weight > 0 && weight > (best?.weight ?? 0) && available(suffix)) best = { name, weight };
  }
  return best?.name;
}

/**
 * How long a browser may keep a file, by its path in the build: files named after their content
 * (Vite's assets and the worker's runtime) for a year; the page, the manifest, the service worker and
 * its registration must be asked for again each time, or a phone keeps running an old build.
 */
export function cacheControl(path: string): string | undefined {
  const name = posix.basename(path);
  if (/^assets\/.+-[\w-]{8}\.\w+$/.test(path) || /^workbox-[0-9a-f]{8}\.js$/.test(path)) return IMMUTABLE;
  if (
    path.endsWith('.html') ||
    ['sw.js', 'registerSW.js', 'notificationClicks.js', 'manifest.webmanifest'].includes(name)
  )
    return 'no-cache';
  return undefined;
}

function fileAt(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app from `root`: each file in the best compressed copy the build made for it that
 * the client accepts, with its cache lifetime and a validator; any other GET path that is not a
 * missing asset gets the page itself, which routes on the phone.
 */
export function serveBuiltApp(root: string): MiddlewareHandler {
  const base = resolve(root);
  const index = resolve(base, 'index.html');
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    let relative: string;
    try {
      relative = decodeURIComponent(c.req.path).replace(/^\/+/, '');
    } catch {
      return next();
    }
    if (relative.includes('\0')) return next();
    let file = resolve(base, relative);
    if (file !== base && !file.startsWith(base + sep)) return next();
    let stats = fileAt(file);
    if (stats === undefined) {
      // A chunk of another build is missing, not a page: the page in its place would be run as code.
      if (relative.startsWith('assets/') || !existsSync(index)) return next();
      file = index;
      stats = fileAt(file);
      if (stats === undefined) return next();
    }
    return send(c, base, file, stats);
  };
}

function send(c: Context, base: string, file: string, stats: Stats): Response {
  const path = file
    .slice(base.length + 1)
    .split(sep)
    .join('/');
  const extension = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(extension);
  const coding = compressible
    ? chooseCoding(c.req.header('accept-encoding'), (suffix) => fileAt(file + suffix) !== undefined)
    : undefined;
  const sent = coding === undefined ? file : file + CODINGS.find((k) => k.name === coding)!.suffix;
  const sentStats = sent === file ? stats : fileAt(sent)!;
  const headers = new Headers({
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    // One validator per copy: a cache must not answer a gzip request with the brotli bytes.
    ETag: `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`,
    'Last-Modified': stats.mtime.toUTCString(),
  });
  const cache = cacheControl(path);
  if (cache !== undefined) headers.set('Cache-Control', cache);
  if (compressible) headers.set('Vary', 'Accept-Encoding');
  if (coding !== undefined) headers.set('Content-Encoding', coding);
  const etag = headers.get('ETag')!;
  const match = c.req.header('if-none-match');
  // Through the context, so the headers its middleware set (the security headers) go along.
  const reply = (body: ReadableStream<Uint8Array> | null, status: 200 | 304): Response =>
    body === null ? c.body(null, status, Object.fromEntries(headers)) : c.body(body, 200, Object.fromEntries(headers));
  if (match !== undefined && match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*'))
    return reply(null, 304);
  headers.set('Content-Length', String(sentStats.size));
  if (c.req.method === 'HEAD') return reply(null, 200);
  return reply(Readable.toWeb(createReadStream(sent)) as ReadableStream<Uint8Array>, 200);
}
