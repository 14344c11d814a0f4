import { ServerResponse, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Server as NetServer, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { clientKey } from './clientAddress';

/**
 * Closes, as soon as it is accepted and before anything on it is read, a connection that would give
 * its client address (as `clientKey` counts it) more than `max` open connections, so that a few
 * addresses cannot hold the whole connection budget of the server. Returns the open connections
 * counted per address.
 */
export function limitConnectionsPerAddress(server: NetServer, max: number): ReadonlyMap<string, number> {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    // Gone already (reset while queued): nothing to count.
    if (socket.remoteAddress === undefined) {
      socket.destroy();
      return;
    }
    const key = clientKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return open;
}

/**
 * A reply class for the server's `ServerResponse` option whose replies start with `headers`: also
 * the ones Node and @hono/node-server make themselves (no Host header, a path that cannot be a URL),
 * which never reach the app. Headers a reply sets itself replace these.
 */
export function responseWithHeaders(headers: ReadonlyArray<readonly [string, string]>): typeof ServerResponse {
  return class WithHeaders<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
    constructor(request: Request) {
      super(request);
      for (const [name, value] of headers) this.setHeader(name, value);
    }
  };
}

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
};

/** The status Node itself would answer a client error with. */
function statusOf(code: string | undefined): number {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return 431;
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return 413;
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 408;
    default:
      return 400;
  }
}

// A client that does not read even a short reply is not waited for.
const CLOSE_AFTER_MS = 1000;

/**
 * Answers what Node's HTTP parser refuses (a malformed request, headers too large, a request past
 * its header or request limit) as Node would, with `headers` added: those replies never reach the
 * app, which sets them on its own.
 */
export function answerClientErrors(
  server: HttpServer | HttpsServer,
  headers: ReadonlyArray<readonly [string, string]>,
): void {
  const extra = headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // Node's own internal: the reply in flight on this connection, if any.
    const inFlight = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
    // A reply already started would be corrupted by a second status line.
    if (error.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent === true) {
      socket.destroy();
      return;
    }
    const status = statusOf(error.code);
    socket.end(`HTTP/1.1 ${status} ${REASONS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n${extra}\r\n`, () =>
      socket.destroy(),
    );
    setTimeout(() => socket.destroy(), CLOSE_AFTER_MS).unref();
  });
}
