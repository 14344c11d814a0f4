import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Permissive CORS headers: the app's page is on another origin than the stubs. */
export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': '*',
};

/** A running local stub of an outside service. */
export interface HttpStub {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  close(): Promise<void>;
}

/** Sends a whole reply with the CORS headers. */
export function reply(
  res: ServerResponse,
  code: number,
  body: string | Uint8Array,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(code, { ...CORS, 'content-type': contentType, ...headers });
  res.end(body);
}

/**
 * Starts a stub on 127.0.0.1 (port 0 for any free one) that answers CORS preflights itself and hands
 * every other request to `handle` with its parsed URL.
 */
export async function startHttpStub(
  handle: (req: IncomingMessage, res: ServerResponse, url: URL) => void,
  port = 0,
): Promise<HttpStub> {
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    handle(req, res, new URL(req.url ?? '/', 'http://stub'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging requests keep their connections open; end them so close() settles.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
