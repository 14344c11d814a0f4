import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Writes the reply to one request; leaving `res` open makes a server that never answers. */
export type Responder = (res: ServerResponse, req: Received) => void;

/** A local HTTP server on a free port whose replies each test scripts. */
export interface TestServer {
  origin: string;
  received: Received[];
  respond: Responder;
  close(): Promise<void>;
}

/** An envelope reply with the given members, as UTF-8 JSON. */
export function envelope(members: Record<string, unknown>): Responder {
  return (res) => send(res, 200, JSON.stringify(members), 'application/json; charset=utf-8');
}

/** Sends a whole reply; a `contentType` of null sends no content-type header. */
export function send(res: ServerResponse, code: number, body: string | Uint8Array, contentType: string | null): void {
  if (contentType !== null) res.setHeader('content-type', contentType);
  res.writeHead(code);
  res.end(body);
}

/** Starts a server on 127.0.0.1 and a free port. */
export async function startTestServer(): Promise<TestServer> {
  const state: TestServer = {
    origin: '',
    received: [],
    respond: envelope({ status: 'ok', data: '[]', message: '' }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      state.received.push(received);
      state.respond(res, received);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** An origin on which nothing listens: the port of a server that has just closed. */
export async function refusedOrigin(): Promise<string> {
  const server = await startTestServer();
  await server.close();
  return server.origin;
}
