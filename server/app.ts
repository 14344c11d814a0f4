import { existsSync } from 'node:fs';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { TrackerDb } from './db';
import { serveBuiltApp } from './staticFiles';
import { BadRequestError, OPERATIONS, type OperationResult } from './tracking';

/** The query value every app request carries. */
export const MODE = 'bs.tracking.apps';
/** Largest request body accepted, in bytes. */
export const MAX_BODY_BYTES = 64 * 1024;

/** Options of `createApp`. */
export interface AppOptions {
  /** Folder of the built app to serve at "/"; nothing is served there when unset or missing. */
  readonly staticDir?: string;
  /** Clock in milliseconds (default `Date.now`). */
  readonly now?: () => number;
  /** Where unexpected failures are reported (default `console.error`). */
  readonly logError?: (message: string, error: unknown) => void;
}

/**
 * Sends the reply envelope. The app reads a reply without a charset as ISO-8859-1, so the charset is
 * always named; "data" is the JSON text of the value, decoded a second time by the app.
 */
function envelope(c: Context, httpStatus: ContentfulStatusCode, status: string, result: OperationResult): Response {
  const data = 'quotedData' in result ? result.quotedData : JSON.stringify(JSON.stringify(result.data));
  // The members in the order JSON.stringify({ status, data, message }) writes them.
  const body = `{"status":${JSON.stringify(status)},"data":${data},"message":${JSON.stringify(result.message)}}`;
  return c.body(body, httpStatus, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
}

const fail = (c: Context, httpStatus: ContentfulStatusCode, message: string): Response =>
  envelope(c, httpStatus, 'error', { data: [], message });

function isFormPost(c: Context): boolean {
  const type = c.req.header('content-type') ?? '';
  return type.split(';', 1)[0]!.trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

/**
 * Builds the HTTP front of the tracking backend (nothing listens yet): the eight POST operations
 * under /tracking/tracking/, and the built app with an index.html fallback for other GET paths.
 */
export function createApp(db: TrackerDb, options: AppOptions = {}): Hono {
  const now = options.now ?? Date.now;
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  const app = new Hono();

  app.use(
    '/tracking/*',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => fail(c, 413, `body larger than ${MAX_BODY_BYTES} bytes`) }),
  );

  app.all('/tracking/tracking/:op', async (c) => {
    const operation = OPERATIONS.get(c.req.param('op'));
    if (!operation) return fail(c, 404, 'unknown operation');
    if (c.req.method !== 'POST') {
      c.header('Allow', 'POST');
      return fail(c, 405, 'use POST');
    }
    if (c.req.query('mode') !== MODE) return fail(c, 400, `query must carry mode=${MODE}`);
    if (!isFormPost(c)) return fail(c, 400, 'body must be application/x-www-form-urlencoded');
    const fields = new URLSearchParams(await c.req.text());
    try {
      const result = await operation(fields, { db, now });
      return envelope(c, 200, 'success', result);
    } catch (error) {
      if (error instanceof BadRequestError) return fail(c, 400, error.message);
      throw error;
    }
  });

  app.all('/tracking/*', (c) => fail(c, 404, 'unknown path'));

  const staticDir = options.staticDir;
  if (staticDir !== undefined && existsSync(staticDir)) app.get('*', serveBuiltApp(staticDir));

  app.notFound((c) => fail(c, 404, 'not found'));
  app.onError((error, c) => {
    logError(`${c.req.method} ${c.req.path} failed:`, error);
    return fail(c, 500, 'internal error');
  });
  return app;
}
