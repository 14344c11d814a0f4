import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTION_LIMITS, startServer, type RunningServer, type StartServerOptions } from '../../server/startServer';
import { selfSignedCert } from './helpers';

/** Every socket and timer a test opened, ended after it whatever happened. */
const sockets = new Set<Socket>();
const timers = new Set<NodeJS.Timeout>();
const servers = new Set<RunningServer>();

afterEach(async () => {
  for (const timer of timers) clearInterval(timer);
  timers.clear();
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await Promise.all([...servers].map((server) => server.close()));
  servers.clear();
});

async function serve(options: StartServerOptions = {}): Promise<{ server: RunningServer; port: number }> {
  const server = await startServer({ seed: false, simulate: false, log: () => {}, ...options });
  servers.add(server);
  return { server, port: Number(new URL(server.url).port) };
}

/** What one raw connection saw: the bytes of its reply and whether the server closed it. */
interface Seen {
  readonly socket: Socket;
  reply: string;
  closed: boolean;
  /** Settles once the connection closes. */
  readonly ended: Promise<void>;
}

/**
 * Opens a connection from `localAddress` (any 127.x.y.z is a source address of its own on Linux),
 * writes `text`, and resolves once connected; the reply and the close are recorded as they come.
 */
function open(port: number, localAddress: string, text: string): Promise<Seen> {
  const socket = netConnect({ host: '127.0.0.1', port, localAddress });
  sockets.add(socket);
  let ended!: () => void;
  const seen: Seen = { socket, reply: '', closed: false, ended: new Promise<void>((resolve) => (ended = resolve)) };
  socket.on('data', (chunk: Buffer) => (seen.reply += chunk.toString('latin1')));
  // A refused connection is reset: that is what is counted, not a failure.
  socket.on('error', () => {});
  socket.on('close', () => {
    seen.closed = true;
    sockets.delete(socket);
    ended();
  });
  return new Promise((resolve) => {
    socket.once('connect', () => {
      socket.write(text);
      resolve(seen);
    });
    socket.once('close', () => resolve(seen));
  });
}

/** Writes `line` on every still open connection of `seen` each `everyMs`, as a slow client does. */
function trickle(seen: readonly Seen[], line: string, everyMs: number): void {
  const timer = setInterval(() => {
    for (const one of seen) if (!one.closed) one.socket.write(line);
  }, everyMs);
  timers.add(timer);
}

/** Resolves once `seen` closed, or after `capMs`, whichever comes first. */
async function closedWithin(seen: Seen, capMs: number): Promise<boolean> {
  let cap: NodeJS.Timeout | undefined;
  await Promise.race([seen.ended, new Promise<void>((resolve) => (cap = setTimeout(resolve, capMs)))]);
  clearTimeout(cap);
  return seen.closed;
}

/** One GET on a connection of its own from 127.0.0.1; resolves with its status, or 0 when refused. */
function getOnce(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, localAddress: '127.0.0.1', path: '/', agent: false, headers: { connection: 'close' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.on('socket', (socket) => sockets.add(socket));
    req.end();
  });
}

/** The status and (lower-cased) headers of a raw reply. */
function parseReply(reply: string): { status: number; headers: Map<string, string> } {
  const [head = ''] = reply.split('\r\n\r\n', 1);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(statusLine.split(' ')[1]), headers };
}

/** A folder with a built app's policy file, and a certificate for the TLS cases. */
let dir: string;
let cert: string;
let key: string;
let staticDir: string;
const POLICY = "default-src 'self'; img-src 'self' data:";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ktv-conn-'));
  staticDir = join(dir, 'dist');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'content-security-policy.txt'), `${POLICY}\n`);
  ({ cert, key } = selfSignedCert(dir));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SLOW_START = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n';
const FULL_GET = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('connections per client address', () => {
  it('answers every request of one address while four others hold 2,100 slow connections', async () => {
    const { port } = await serve();
    const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const slow: Seen[] = [];
    for (let batch = 0; batch < 21; batch += 1) {
      slow.push(
        ...(await Promise.all(Array.from({ length: 100 }, (_, i) => open(port, attackers[i % 4]!, SLOW_START)))),
      );
      // The server shares this event loop: a pause lets it take the batch off its listen queue,
      // which would otherwise overflow and hold connects a second for their retry.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    trickle(slow, 'X-Slow: 1\r\n', 2000);

    const statuses: number[] = [];
    for (let i = 0; i < 20; i += 1) statuses.push(await getOnce(port));

    expect(statuses.filter((status) => status === 404)).toHaveLength(20);
    // Each attacking address keeps its allowance; the rest were closed before a request on them
    // was read, so none of the 2,100 was answered.
    const held = slow.filter((one) => !one.closed);
    expect(attackers.map((address) => held.filter((one) => one.socket.localAddress === address).length)).toEqual(
      attackers.map(() => CONNECTION_LIMITS.maxConnectionsPerAddress),
    );
    expect(slow.filter((one) => one.reply !== '')).toEqual([]);
  });

  it('closes a connection past the limit of its address at once and counts one down when it closes', async () => {
    const { port } = await serve({ connectionLimits: { maxConnectionsPerAddress: 3 } });
    const answered = async (seen: Seen): Promise<boolean> => {
      // A reply of the keep-alive GET, or the close of a refused connection, whichever comes.
      while (seen.reply === '' && !seen.closed) await new Promise((resolve) => setTimeout(resolve, 10));
      return seen.reply.startsWith('HTTP/1.1 404');
    };

    const first = [];
    for (let i = 0; i < 3; i += 1) first.push(await open(port, '127.0.0.2', FULL_GET));
    expect(await Promise.all(first.map(answered))).toEqual([true, true, true]);
    const fourth = await open(port, '127.0.0.2', FULL_GET);
    expect([await answered(fourth), fourth.reply]).toEqual([false, '']);
    // Another address is counted apart.
    expect(await answered(await open(port, '127.0.0.3', FULL_GET))).toBe(true);

    first[0]!.socket.destroy();
    await first[0]!.ended;
    // The server learns of the close in its own time: a few tries, each refused one costing nothing.
    let again = false;
    for (let tries = 0; tries < 20 && !again; tries += 1) {
      again = await answered(await open(port, '127.0.0.2', FULL_GET));
      if (!again) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(again).toBe(true);
  });
});

const SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options'];

describe('limits of slow requests', () => {
  it('checks the header and request limits often enough for them to hold', () => {
    expect(CONNECTION_LIMITS.checkIntervalMs).toBeLessThanOrEqual(CONNECTION_LIMITS.headersTimeoutMs / 5);
  });

  it.each([
    ['a connection that sends nothing, at the header limit', '', ''],
    ['headers that trickle in, past the header limit', SLOW_START, 'X-Slow: 1\r\n'],
    [
      'a body that trickles in, past the request limit',
      'POST /tracking/tracking/getgroupstatus?mode=bs.tracking.apps HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ngroup=',
      'a',
    ],
  ])('ends %s with a 408 carrying the security headers', async (_, start, line) => {
    const { port } = await serve({
      connectionLimits: { headersTimeoutMs: 300, requestTimeoutMs: 800, checkIntervalMs: 50 },
    });
    const seen = await open(port, '127.0.0.1', start);
    if (line !== '') trickle([seen], line, 50);
    expect(await closedWithin(seen, 8000)).toBe(true);
    const { status, headers } = parseReply(seen.reply);
    expect(status).toBe(408);
    expect(SECURITY_HEADERS.filter((name) => !headers.has(name))).toEqual([]);
  });

  it('ends a TLS connection whose handshake never comes at the header limit', async () => {
    const { port } = await serve({
      tlsCert: cert,
      tlsKey: key,
      connectionLimits: { headersTimeoutMs: 300, checkIntervalMs: 50 },
    });
    const seen = await open(port, '127.0.0.1', '');
    expect(await closedWithin(seen, 8000)).toBe(true);
  });
});

describe('replies made before a request reaches the app', () => {
  const MALFORMED: ReadonlyArray<[string, string, number]> = [
    ['an encoded dot segment in the path', 'GET /assets/%2e%2e/secret.txt HTTP/1.1\r\nHost: localhost\r\n\r\n', 400],
    ['a backslash in the path', 'GET /assets\\..\\secret.txt HTTP/1.1\r\nHost: localhost\r\n\r\n', 400],
    ['no Host header', 'GET / HTTP/1.1\r\n\r\n', 400],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: localhost\r\nnot a header\r\n\r\n', 400],
    ['not HTTP at all', 'HELLO\r\n\r\n', 400],
    ['headers past the size limit', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ];

  it.each(MALFORMED)('answers %s with the app’s security headers', async (_, text, expected) => {
    const { port } = await serve({ staticDir });
    const seen = await open(port, '127.0.0.1', text);
    // Every case but the path ones closes the connection; those end at the keep-alive limit.
    while (parseReply(seen.reply).status !== expected && !seen.closed) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const { status, headers } = parseReply(seen.reply);
    expect(status).toBe(expected);
    expect(Object.fromEntries(SECURITY_HEADERS.map((name) => [name, headers.get(name)]))).toEqual({
      'content-security-policy': `${POLICY}; frame-ancestors 'none'`,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    });
  });

  it.each(MALFORMED.slice(0, 4))('answers %s over TLS with HSTS too', async (_, text, expected) => {
    const { port } = await serve({ tlsCert: cert, tlsKey: key });
    const socket = tlsConnect({ host: '127.0.0.1', port, ca: readFileSync(cert), servername: 'localhost' });
    sockets.add(socket);
    socket.on('error', () => {});
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    await new Promise<void>((resolve) => socket.once('secureConnect', resolve));
    socket.write(text);
    while (parseReply(reply).status !== expected && !socket.destroyed) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const { status, headers } = parseReply(reply);
    expect([status, headers.get('strict-transport-security')]).toEqual([expected, 'max-age=31536000']);
    expect(SECURITY_HEADERS.filter((name) => !headers.has(name))).toEqual([]);
  });
});
