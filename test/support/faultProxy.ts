import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does to the backend's operations (the app's own files always pass). */
export type Fault =
  | 'none'
  /** The connection is dropped: the backend is down. */
  | 'down'
  /** The request is held without an answer. */
  | 'stall'
  /** HTTP 500 with an envelope. */
  | 'status500'
  /** HTTP 502 with an HTML error page, as a broken gateway sends. */
  | 'html'
  /** HTTP 200 whose envelope has a number for "status". */
  | 'malformedEnvelope'
  /** Track rows with a bad member each: a comma in the position, a text duration, no time. */
  | 'badRows'
  /** Every answer comes whole, but only `delayMs` after the backend gave it: a slow line. */
  | 'slow'
  /** HTTP 200 whose body ends in the middle of its JSON, with the content-length of what is sent. */
  | 'truncated'
  /** The headers promise the whole body, half of it comes, then the connection is dropped. */
  | 'cutMidBody';

/** How long the `'slow'` fault holds each answer unless a test sets another delay. */
export const DEFAULT_SLOW_DELAY_MS = 2500;

/** A proxy in front of the reference backend whose faults a test switches on and off. */
export interface FaultProxy {
  readonly url: string;
  fault: Fault;
  /** Milliseconds the `'slow'` fault holds each answer; {@link DEFAULT_SLOW_DELAY_MS} to begin with. */
  delayMs: number;
  /** Operations the proxy saw, with their form bodies, in order. */
  readonly requests: Array<{ op: string; body: string }>;
  close(): Promise<void>;
}

function spoilRows(body: string): string {
  const envelope = JSON.parse(body) as { data: string | null };
  if (envelope.data === null) return body;
  const rows = JSON.parse(envelope.data) as Array<Record<string, unknown>>;
  if (!Array.isArray(rows) || rows.length === 0) return body;
  const last = rows[rows.length - 1];
  const spoiled: Record<string, unknown> = {
    ...last,
    devicetrack_gps: String(last.devicetrack_gps).replace(' ', ','),
    devicetrack_duration: 'lama',
  };
  delete spoiled.devicetrack_time;
  rows[rows.length - 1] = spoiled;
  return JSON.stringify({ ...envelope, data: JSON.stringify(rows) });
}

/** Starts a proxy to `target` (an origin) on a free loopback port. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const stalled = new Set<http.ServerResponse>();
  const held = new Set<ReturnType<typeof setTimeout>>();
  const proxy: FaultProxy = {
    url: '',
    fault: 'none',
    delayMs: DEFAULT_SLOW_DELAY_MS,
    requests: [],
    close: async () => undefined,
  };
  /** Runs `send` now, or `delayMs` later for the slow fault (its delay as it was when the request came). */
  const later = (send: () => void, delayMs: number): void => {
    if (delayMs <= 0) return send();
    const timer = setTimeout(() => {
      held.delete(timer);
      send();
    }, delayMs);
    held.add(timer);
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const tracking = req.url?.startsWith('/tracking/') ?? false;
      const op = tracking ? (req.url ?? '').replace(/^\/tracking\/tracking\/([^?]*).*$/, '$1') : '';
      if (tracking) proxy.requests.push({ op, body: body.toString('utf8') });
      const fault = tracking ? proxy.fault : 'none';
      const delayMs = fault === 'slow' ? proxy.delayMs : 0;
      if (fault === 'down') return void req.socket.destroy();
      if (fault === 'stall') return void stalled.add(res);
      if (fault === 'status500') {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        return void res.end('{"status":"error","data":null,"message":"internal error"}');
      }
      if (fault === 'html') {
        res.writeHead(502, { 'content-type': 'text/html' });
        return void res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      }
      if (fault === 'malformedEnvelope') {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        return void res.end('{"status":1,"data":"[]","message":""}');
      }
      const forward = http.request(
        `${target}${req.url}`,
        // Replies are edited as text: the backend is asked for them uncompressed.
        { method: req.method, headers: { ...req.headers, host: new URL(target).host, 'accept-encoding': 'identity' } },
        (reply) => {
          const parts: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => parts.push(chunk));
          reply.on('end', () => {
            let out = Buffer.concat(parts);
            if (fault === 'badRows' && op === 'getdata') out = Buffer.from(spoilRows(out.toString('utf8')));
            const status = reply.statusCode ?? 502;
            if (fault === 'cutMidBody') {
              res.writeHead(status, { ...reply.headers, 'content-length': String(out.length) });
              // Half the body goes out before the drop, so the page has begun to read it.
              return void res.write(out.subarray(0, Math.floor(out.length / 2)), () => res.destroy());
            }
            if (fault === 'truncated') out = out.subarray(0, Math.floor(out.length / 2));
            const headers = { ...reply.headers, 'content-length': String(out.length) };
            later(() => {
              res.writeHead(fault === 'truncated' ? 200 : status, headers);
              res.end(out);
            }, delayMs);
          });
        },
      );
      forward.on('error', () => res.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (proxy as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const res of stalled) res.destroy();
      for (const timer of held) clearTimeout(timer);
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return proxy;
}
