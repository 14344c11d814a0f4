import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { constants as zlibConstants, createGzip, gzipSync } from 'node:zlib';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { clientKey } from './clientAddress';
import type { TrackerDb } from './db';
import { serveBuiltApp } from './staticFiles';
import { decodeForm, UnsupportedCharsetError } from './forms';
import { QueueFullError } from './passwords';
import { STORAGE_FULL_TEXT, STORAGE_RETRY_AFTER_S, StorageFullError, refusalLog } from './storageFull';
import {
  BadRequestError,
  DEFAULT_TRACK_LIMITS,
  Guards,
  OPERATIONS,
  TooManyUnknownError,
  type OperationResult,
  type RowsResult,
  type TrackLimits,
} from './tracking';

/** The query value every app request carries. */
export const MODE = 'bs.tracking.apps';
/** Largest request body accepted, in bytes. */
export const MAX_BODY_BYTES = 64 * 1024;
/** File of the built app holding the Content-Security-Policy its build asks for. */
export const CSP_FILE = 'content-security-policy.txt';
/** Policy sent when the built app names none: only this origin, never in a frame. */
export const DEFAULT_CSP = "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** Options of `createApp`. */
export interface AppOptions {
  /** Folder of the built app to serve at "/"; nothing is served there when unset or missing. */
  readonly staticDir?: string;
  /** Clock in milliseconds (default `Date.now`). */
  readonly now?: () => number;
  /** Where unexpected failures are reported (default `console.error`). */
  readonly logError?: (message: string, error: unknown) => void;
  /** Where one-line notes go: clients that went away, replies dropped (default `console.warn`). */
  readonly log?: (line: string) => void;
  /** How much one track reply may hold (default a month of dates, 150,000 rows). */
  readonly limits?: TrackLimits;
  /** Milliseconds a track reply may wait for its client to read before the client is dropped (default 30 s). */
  readonly writeStallMs?: number;
  /** True when served over TLS: the replies then ask browsers to keep to HTTPS. */
  readonly tls?: boolean;
}

/** What @hono/node-server hands each request besides the request itself. */
interface NodeBindings {
  readonly incoming?: IncomingMessage;
  readonly outgoing?: ServerResponse;
}

const bindings = (c: Context): NodeBindings => (c.env ?? {}) as NodeBindings;

/**
 * The client a request came from, as the guessing limits count it: an IPv6 client by its /64, which
 * one line is given whole, and an IPv4-mapped address as the IPv4 one.
 */
function clientAddress(c: Context): string {
  return clientKey(bindings(c).incoming?.socket.remoteAddress);
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

// Replies smaller than this go out as they are: compressing them saves less than the header costs.
const COMPRESS_FROM_BYTES = 8 * 1024;
// Track rows are ~200 bytes: a piece of 1,000 is written in about a millisecond, and the event
// loop serves other requests between pieces.
const ROWS_PER_PIECE = 1000;

/** True when the request's Accept-Encoding takes gzip. */
function acceptsGzip(c: Context): boolean {
  const header = c.req.header('accept-encoding') ?? '';
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Sends the reply envelope. The app reads a reply without a charset as ISO-8859-1, so the charset is
 * always named; "data" is the JSON text of the value, decoded a second time by the app.
 */
function envelope(c: Context, httpStatus: ContentfulStatusCode, status: string, result: OperationResult): Response {
  if ('rowIds' in result) throw new Error('a reply of rows is streamed');
  const data = 'quotedData' in result ? result.quotedData : JSON.stringify(JSON.stringify(result.data));
  // The members in the order JSON.stringify({ status, data, message }) writes them.
  const body = `{"status":${JSON.stringify(status)},"data":${data},"message":${JSON.stringify(result.message)}}`;
  if (body.length >= COMPRESS_FROM_BYTES && acceptsGzip(c)) {
    const gzipped = gzipSync(body, { level: 1 });
    return c.body(gzipped, httpStatus, { ...JSON_HEADERS, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
  }
  return c.body(body, httpStatus, JSON_HEADERS);
}

const fail = (c: Context, httpStatus: ContentfulStatusCode, message: string): Response =>
  envelope(c, httpStatus, 'error', { data: [], message });

interface StreamOptions {
  readonly writeStallMs: number;
  readonly log: (line: string) => void;
}

/**
 * Sends a success envelope whose "data" holds many rows, as a stream: the rows' texts are made a
 * piece at a time, as the client reads, so a reply of a month costs little memory and never blocks
 * the event loop for long. A client that stops reading for `writeStallMs` is dropped.
 */
function streamRows(c: Context, result: RowsResult, { writeStallMs, log }: StreamOptions): Response {
  const gzip = acceptsGzip(c) ? createGzip({ level: 1 }) : undefined;
  const compressed: Buffer[] = [];
  gzip?.on('data', (chunk: Buffer) => compressed.push(chunk));
  const { rowIds } = result;
  let next = 0;
  let written = 0;
  let finished = false;
  let dropped = false;
  let stall: NodeJS.Timeout | undefined;
  const what = `getdata reply of ${rowIds.length} rows`;
  const encoder = new TextEncoder();

  const piece = (): string | undefined => {
    if (finished) return undefined;
    if (next === 0 && rowIds.length === 0) {
      finished = true;
      return `{"status":"success","data":"[]","message":${JSON.stringify(result.message(0))}}`;
    }
    const ids = rowIds.slice(next, next + ROWS_PER_PIECE);
    const texts = result.rowTexts(ids);
    let text =
      (next === 0 ? '{"status":"success","data":"[' : written > 0 && texts.length > 0 ? ',' : '') + texts.join(',');
    next += ids.length;
    written += texts.length;
    if (next >= rowIds.length) {
      finished = true;
      text += `]","message":${JSON.stringify(result.message(written))}}`;
    }
    return text;
  };

  const stop = (): void => {
    clearTimeout(stall);
    stall = undefined;
    gzip?.destroy();
  };

  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        clearTimeout(stall);
        let out: Uint8Array | undefined;
        while (out === undefined) {
          const text = piece();
          if (gzip === undefined) {
            if (text === undefined) return controller.close();
            out = encoder.encode(text);
          } else {
            if (text === undefined) {
              if (gzip.writableEnded) return controller.close();
              // 'end' comes once the compressor has handed over its last bytes.
              await new Promise<void>((resolve) => gzip.once('end', resolve).end());
            } else {
              await new Promise<void>((resolve) => gzip.write(text, () => resolve()));
              // Without a flush, a poll of a few rows would wait in the compressor until the end.
              if (finished) await new Promise<void>((resolve) => gzip.flush(zlibConstants.Z_SYNC_FLUSH, resolve));
            }
            if (compressed.length > 0) out = Buffer.concat(compressed.splice(0));
            else if (gzip.writableFinished) return controller.close();
          }
        }
        controller.enqueue(out);
        stall = setTimeout(() => {
          log(`${what} dropped: its client read nothing for ${writeStallMs / 1000} s`);
          dropped = true;
          stop();
          const outgoing = bindings(c).outgoing;
          if (outgoing) outgoing.destroy();
          else controller.error(new Error('client stopped reading'));
        }, writeStallMs);
      },
      cancel() {
        // A drop has been logged already.
        if (!dropped) log(`${what}: the client went away after ${written} rows`);
        stop();
      },
    },
    { highWaterMark: 1 },
  );
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (gzip) {
    headers['Content-Encoding'] = 'gzip';
    headers.Vary = 'Accept-Encoding';
  }
  return c.body(body, 200, headers);
}

function contentType(c: Context): { type: string; charset: string | undefined } {
  const [type, ...params] = (c.req.header('content-type') ?? '').split(';');
  const charset = params
    .map((p) => p.trim())
    .find((p) => p.toLowerCase().startsWith('charset='))
    ?.slice(8)
    .replace(/^"(.*)"$/, '$1');
  return { type: type!.trim().toLowerCase(), charset };
}

/**
 * Headers that keep the served app to what it loads: the Content-Security-Policy its build wrote
 * (or one allowing only this origin), no MIME sniffing, no full URLs in referrers to other sites,
 * never shown in a frame, and on TLS a request to keep to HTTPS for a year. Also sent by the
 * listening socket on the replies it makes before a request reaches the app.
 */
export function securityHeaderList(options: {
  readonly staticDir?: string;
  readonly tls?: boolean;
}): ReadonlyArray<readonly [string, string]> {
  const file = options.staticDir === undefined ? undefined : join(options.staticDir, CSP_FILE);
  let policy = file !== undefined && existsSync(file) ? readFileSync(file, 'utf8').trim() : DEFAULT_CSP;
  if (!/(^|;)\s*frame-ancestors\s/.test(policy)) policy += "; frame-ancestors 'none'";
  const list: Array<readonly [string, string]> = [
    ['Content-Security-Policy', policy],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ['X-Frame-Options', 'DENY'],
  ];
  if (options.tls) list.push(['Strict-Transport-Security', 'max-age=31536000']);
  return list;
}

/** Middleware that sets `securityHeaderList` on every reply of the app. */
export function securityHeaders(options: { readonly staticDir?: string; readonly tls?: boolean }): MiddlewareHandler {
  const list = securityHeaderList(options);
  // Set before the reply is made, which takes them in: touching a made reply's headers would
  // make @hono/node-server write every reply through a stream, a cost 500 pollers notice.
  return async (c, next) => {
    for (const [name, value] of list) c.header(name, value);
    await next();
  };
}

/** True when the error comes from a client that closed its connection while we read or wrote. */
function clientWentAway(c: Context, error: unknown): boolean {
  const incoming = bindings(c).incoming;
  const code = (error as { code?: unknown } | undefined)?.code;
  return (
    incoming?.aborted === true ||
    c.req.raw.signal?.aborted === true ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE'
  );
}

/**
 * Builds the HTTP front of the tracking backend (nothing listens yet): the eight POST operations
 * under /tracking/tracking/, and the built app with an index.html fallback for other GET paths.
 */
export function createApp(db: TrackerDb, options: AppOptions = {}): Hono {
  const now = options.now ?? Date.now;
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  const log = options.log ?? ((line) => console.warn(line));
  const limits = options.limits ?? DEFAULT_TRACK_LIMITS;
  const writeStallMs = options.writeStallMs ?? 30_000;
  const guards = new Guards(now);
  const app = new Hono();

  app.use('*', securityHeaders({ staticDir: options.staticDir, tls: options.tls }));
  // Source maps would hand out the app's source: the build holds none, and none is served.
  app.get('*', (c, next) => (c.req.path.endsWith('.map') ? fail(c, 404, 'not found') : next()));

  app.use(
    '/tracking/*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      // The rest of the body is never read: the connection closes, or its bytes would be read as
      // the next request.
      onError: (c) => {
        c.header('Connection', 'close');
        return fail(c, 413, `body larger than ${MAX_BODY_BYTES} bytes`);
      },
    }),
  );

  app.all('/tracking/tracking/:op', async (c) => {
    const operation = OPERATIONS.get(c.req.param('op'));
    if (!operation) return fail(c, 404, 'unknown operation');
    if (c.req.method !== 'POST') {
      c.header('Allow', 'POST');
      return fail(c, 405, 'use POST');
    }
    if (c.req.query('mode') !== MODE) return fail(c, 400, `query must carry mode=${MODE}`);
    const { type, charset } = contentType(c);
    if (type !== 'application/x-www-form-urlencoded') {
      return fail(c, 400, 'body must be application/x-www-form-urlencoded');
    }
    let fields: URLSearchParams;
    try {
      fields = decodeForm(new Uint8Array(await c.req.arrayBuffer()), charset);
    } catch (error) {
      if (error instanceof UnsupportedCharsetError) return fail(c, 415, error.message);
      if (error instanceof BadRequestError) return fail(c, 400, error.message);
      throw error;
    }
    try {
      const result = await operation(fields, { db, now, client: clientAddress(c), guards, limits });
      if ('rowIds' in result) return streamRows(c, result, { writeStallMs, log });
      return envelope(c, 200, 'success', result);
    } catch (error) {
      if (error instanceof BadRequestError) return fail(c, 400, error.message);
      if (error instanceof TooManyUnknownError) {
        c.header('Retry-After', String(error.retryAfterSeconds));
        return fail(c, 429, error.message);
      }
      if (error instanceof QueueFullError) {
        c.header('Retry-After', '5');
        return fail(c, 503, 'too many password checks at once; try again in a few seconds');
      }
      throw error;
    }
  });

  app.all('/tracking/*', (c) => fail(c, 404, 'unknown path'));

  const staticDir = options.staticDir;
  if (staticDir !== undefined && existsSync(staticDir)) app.get('*', serveBuiltApp(staticDir));

  app.notFound((c) => fail(c, 404, 'not found'));
  // A full disk refuses every write: one line a minute says so, not a stack per request.
  const noteRefusal = refusalLog(log, now);
  app.onError((error, c) => {
    if (error instanceof StorageFullError) {
      noteRefusal(`${c.req.method} ${c.req.path} answered 503`, error);
      c.header('Retry-After', String(STORAGE_RETRY_AFTER_S));
      return fail(c, 503, STORAGE_FULL_TEXT);
    }
    if (clientWentAway(c, error)) {
      log(`${c.req.method} ${c.req.path}: the client went away before its request was read`);
    } else {
      logError(`${c.req.method} ${c.req.path} failed:`, error);
    }
    return fail(c, 500, 'internal error');
  });
  return app;
}
