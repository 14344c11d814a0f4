/*
 * Runs the server over real connections and checks what a client sees: status codes, envelopes,
 * headers, compression, caching and TLS. `beforeAll` builds a small `dist` folder, compresses it
 * and starts one server with a `demo` group, which the tests share except the HTTPS one. Because
 * of that sharing, tests that replace a method restore it, and those that provoke a failure end by
 * checking that the server still answers. `rawPost` and `rawGet` stand in for `fetch` where a test
 * needs the socket, an exact path or undecoded bytes.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_BODY_BYTES } from '../../server/app';
import { hashGroupPassword } from '../../server/passwords';
import { startServer, type RunningServer } from '../../server/startServer';
import { IMMUTABLE } from '../../server/staticFiles';
import { precompressFolder } from '../../scripts/precompress';
import { FORM, call, hashed, selfSignedCert } from './helpers';

let dir: string;
let server: RunningServer;
const HASHED_JS = 'index-Bq3x_9zK.js';
/**
 * Two hundred nearly equal lines compress very well, which the size check on the encoded script
 * relies on.
 */
const SCRIPT = Array.from({ length: 200 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ktv-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // The repeated paragraph gives the page some bulk: it is later expected in Brotli, while the
  // tiny `sw.js` is expected uncompressed.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>KTV</title>' + '<p>Memuat</p>'.repeat(40));
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()');
  // The map really exists in the folder, so the 404 expected for it later shows a refusal and not
  // just an absent file.
  writeFileSync(join(dist, 'assets', 'app.js.map'), '{"sources":["src/main.ts"]}');
  writeFileSync(join(dist, 'content-security-policy.txt'), "default-src 'self'; img-src 'self' data:\n");
  // This lies beside `dist`, not in it, as the target of the path traversal cases.
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  // Files named after their content, as the build names them, and compressed as the build does.
  writeFileSync(join(dist, 'assets', HASHED_JS), SCRIPT);
  // Equal bytes would shrink well, yet the font is later expected without a content encoding, so
  // its size cannot be the reason it is sent plain.
  writeFileSync(join(dist, 'assets', 'roboto-latin-400-normal-BqEyEoaF.woff2'), Buffer.alloc(2048, 7));
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'KTV', icons: [] }));
  writeFileSync(join(dist, 'notificationClicks.js'), "self.addEventListener('notificationclick', () => {});");
  // Must come after the files are written, since it compresses what the folder holds at that
  // moment.
  await precompressFolder(dist);
  server = await startServer({ seed: false, simulate: false, staticDir: dist });
  // Clients send the password already hashed, so the stored value is a hash of that hash. The edit
  // test below sends the same `hashed('demo1234')`.
  server.db.createGroup('demo', await hashGroupPassword(hashed('demo1234')), 0);
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default query carries the mode that operations need; the refusal cases pass another query or
 * an empty one.
 */
const op = (name: string, query = '?mode=bs.tracking.apps') => `${server.url}/tracking/tracking/${name}${query}`;
/**
 * Called after a failure to show that it did not take the server down. It depends on the `demo`
 * group from `beforeAll`.
 */
const stillAnswers = async () =>
  expect((await call(server.url, 'getgroupstatus', { group: 'demo' })).data).toEqual([{ group: 'demo' }]);

/** A POST on a connection of `agent`; resolves with the status, headers and body. */
function rawPost(
  agent: Agent,
  body: Buffer | string,
  headers: Record<string, string> = {},
  path = '/tracking/tracking/getgroupstatus?mode=bs.tracking.apps',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string; socket: unknown }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the default content type, for
    // example to name a charset.
    httpRequest(
      { hostname, port, path, method: 'POST', agent, headers: { 'content-type': FORM, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // The socket is handed back so that a test can tell a reused connection from a new one.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, socket: res.socket }),
        );
      },
    )
      .on('error', reject)
      .end(body);
  });
}

/** GET with the path and headers sent exactly as written (fetch would normalise "/../" and decode the body). */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    httpRequest({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The bytes are kept beside the text because a compressed body would be damaged by
        // decoding it as UTF-8.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: bytes.toString() });
      });
    })
      .on('error', reject)
      .end();
  });
}

describe('envelope', () => {
  it('answers with a UTF-8 JSON envelope that no cache keeps', async () => {
    const reply = await call(server.url, 'getgroupstatus', { group: 'demo' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.envelope).toEqual({ status: 'success', data: '[{"group":"demo"}]', message: 'group found' });
  });

  // 6 + 71680 bytes, above the 65536 of 64 KiB. It is also sent as a stream, which has no
  // Content-Length, so there the limit has to be found while the body arrives.
  const big = 'group=' + 'x'.repeat(70 * 1024);
  // The requests are functions because the table is built before `beforeAll` has set `server`;
  // calling `op` here directly would throw. The name `constructor` is in the list because plain
  // objects inherit it, so a bare property lookup would find something that is no operation.
  it.each<[string, number, () => Promise<Response>]>([
    [
      'a missing field',
      400,
      () => fetch(op('getdevicelist'), { method: 'POST', headers: { 'content-type': FORM }, body: 'grup=demo' }),
    ],
    [
      'a wrong mode',
      400,
      () =>
        fetch(op('getdevicelist', '?mode=other'), {
          method: 'POST',
          headers: { 'content-type': FORM },
          body: 'group=demo',
        }),
    ],
    [
      'no mode',
      400,
      () => fetch(op('getdevicelist', ''), { method: 'POST', headers: { 'content-type': FORM }, body: 'group=demo' }),
    ],
    [
      'a JSON body',
      400,
      () =>
        fetch(op('getdevicelist'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"group":"demo"}',
        }),
    ],
    ['a plain text body', 400, () => fetch(op('getdevicelist'), { method: 'POST', body: 'group=demo' })],
    [
      'a multipart body',
      400,
      () => {
        // `fetch` sets the multipart content type with its boundary by itself, so no header is
        // given.
        const form = new FormData();
        form.set('group', 'demo');
        return fetch(op('getdevicelist'), { method: 'POST', body: form });
      },
    ],
    [
      'a body over 64 KiB',
      413,
      () => fetch(op('getgroupstatus'), { method: 'POST', headers: { 'content-type': FORM }, body: big }),
    ],
    [
      'a streamed body over 64 KiB',
      413,
      () =>
        fetch(op('getgroupstatus'), {
          method: 'POST',
          headers: { 'content-type': FORM },
          body: new Blob([big]).stream(),
          duplex: 'half',
        } as RequestInit),
    ],
    [
      'an unknown operation',
      404,
      () => fetch(op('hapus'), { method: 'POST', headers: { 'content-type': FORM }, body: 'group=demo' }),
    ],
    [
      'an inherited member name',
      404,
      () => fetch(op('constructor'), { method: 'POST', headers: { 'content-type': FORM }, body: 'group=demo' }),
    ],
    [
      'an unknown path under /tracking',
      404,
      () => fetch(`${server.url}/tracking/lain?mode=bs.tracking.apps`, { method: 'POST' }),
    ],
    ['a GET of an operation', 405, () => fetch(op('getdata'))],
  ])('refuses %s with %i and an error envelope, and keeps answering', async (_, status, request) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const envelope = (await res.json()) as Record<string, string>;
    expect(envelope).toMatchObject({ status: 'error', data: '[]' });
    expect(envelope.message).toBeTruthy();
    await stillAnswers();
  });

  // The limit itself is still accepted; one byte more is refused.
  it.each<[number, number]>([
    [MAX_BODY_BYTES - 1, 200],
    [MAX_BODY_BYTES, 200],
    [MAX_BODY_BYTES + 1, 413],
  ])('answers a body of %i bytes with %i', async (bytes, status) => {
    // `padEnd` counts the `group=` prefix, and the text is ASCII, so the body has exactly `bytes`
    // bytes.
    const body = 'group='.padEnd(bytes, 'x');
    const res = await fetch(op('getgroupstatus'), { method: 'POST', headers: { 'content-type': FORM }, body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { status: string }).status).toBe(status === 200 ? 'success' : 'error');
  });

  it('answers an unexpected failure with 500 and no details, and logs it', async () => {
    // Replacing `console.error` keeps the expected failure out of the test output and records it
    // for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The message holds a path, so the test can show that the detail reaches the log but not the
    // reply.
    const list = vi.spyOn(server.db, 'listDevices').mockImplementation(() => {
      throw new Error('disk I/O error at /secret/path');
    });
    try {
      const reply = await call(server.url, 'getdevicelist', { group: 'demo' });
      expect(reply.status).toBe(500);
      expect(reply.envelope).toEqual({ status: 'error', data: '[]', message: 'internal error' });
      expect(log).toHaveBeenCalledWith(
        expect.stringContaining('getdevicelist'),
        expect.objectContaining({ message: 'disk I/O error at /secret/path' }),
      );
    } finally {
      // The server is shared: without the restore, later calls that list devices would keep
      // failing.
      list.mockRestore();
      log.mockRestore();
    }
    await stillAnswers();
  });
});

describe('request hygiene', () => {
  it('closes the connection of a 413, and the next request on a fresh one is answered', async () => {
    // With one kept-alive socket the agent would send the second request over the first
    // connection, unless the server closes it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const refused = await rawPost(agent, 'group=' + 'x'.repeat(70 * 1024));
      expect(refused.status).toBe(413);
      expect(refused.headers.connection).toBe('close');
      const next = await rawPost(agent, 'group=demo');
      expect(next.status).toBe(200);
      expect(next.socket).not.toBe(refused.socket);
      expect(JSON.parse(next.body)).toMatchObject({ data: '[{"group":"demo"}]' });
    } finally {
      agent.destroy();
    }
  });

  // The columns are the label, the charset named, the bytes of the description, the status and the
  // text stored. `undefined` in the last one means the earlier description must remain, even in
  // the case answered with 200.
  it.each<[string, string | undefined, Buffer, number, string | undefined]>([
    ['escaped ISO-8859-1', 'ISO-8859-1', Buffer.from('device_desc=Caf%E9+M%FCller'), 200, 'Café Müller'],
    ['raw ISO-8859-1 bytes', 'iso-8859-1', Buffer.from('device_desc=Caf\xe9 M\xfcller', 'latin1'), 200, 'Café Müller'],
    [
      // Read as ISO-8859-1 it is the control U+0080, which no description holds: refused, where
      // windows-1252 would have stored "€".
      'ISO-8859-1 bytes that windows-1252 would read otherwise',
      'latin1',
      Buffer.from('device_desc=%80', 'latin1'),
      200,
      undefined,
    ],
    ['escaped UTF-8', 'utf-8', Buffer.from('device_desc=Caf%C3%A9+M%C3%BCller'), 200, 'Café Müller'],
    ['UTF-8 with no charset named', undefined, Buffer.from('device_desc=Café Müller'), 200, 'Café Müller'],
    ['bytes that are not UTF-8', 'utf-8', Buffer.from('device_desc=Caf%E9'), 400, undefined],
    ['a charset not read here', 'shift_jis', Buffer.from('device_desc=x'), 415, undefined],
  ])('stores a body of %s as sent, or refuses it', async (_, charset, desc, status, stored) => {
    // The cases share this device, so registering it must put `before` back; otherwise a refused
    // case would find the text of the one before it.
    server.db.registerDevice('demo', 'LATIN1', 'before');
    const type = `application/x-www-form-urlencoded${charset === undefined ? '' : `; charset=${charset}`}`;
    // Joined as buffers because a string would be encoded as UTF-8 on sending, and the raw
    // ISO-8859-1 bytes would be lost.
    const body = Buffer.concat([Buffer.from(`group=demo&device_id=LATIN1&password=${hashed('demo1234')}&`), desc]);
    const reply = await rawPost(
      new Agent(),
      body,
      { 'content-type': type },
      '/tracking/tracking/editregisterdevice?mode=bs.tracking.apps',
    );
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({ status: status === 200 ? 'success' : 'error' });
    // Read from the database, since the reply alone does not show which text was stored.
    expect(server.db.listDevices('demo').find((d) => d.device_id === 'LATIN1')?.device_desc).toBe(stored ?? 'before');
  });

  it('logs one line, not a stack, for a client that goes away before its body has arrived', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { hostname, port } = new URL(server.url);
      // A bare socket can stop in the middle of a request: the header promises 1000 bytes and only
      // the 8 of `group=de` follow.
      const socket = connect(Number(port), hostname);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        'POST /tracking/tracking/getgroupstatus?mode=bs.tracking.apps HTTP/1.1\r\nHost: x\r\n' +
          `Content-Type: ${FORM}\r\nContent-Length: 1000\r\n\r\ngroup=de`,
      );
      // Gives the server time to read the headers and begin waiting for the body; dropped sooner,
      // the connection might end before a request exists.
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.destroy();
      // The server notices the closed connection in its own time, so the log is polled instead of
      // read at once.
      await expect.poll(() => warn.mock.calls.length).toBe(1);
      // The call must have this one argument: an error object passed along would print its stack.
      expect(warn.mock.calls[0]).toEqual([
        expect.stringMatching(/^POST \/tracking\/tracking\/getgroupstatus: the client went away/),
      ]);
      expect(error).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
    await stillAnswers();
  });
});

describe('security headers', () => {
  it.each([
    ['the page', () => fetch(server.url + '/')],
    ['a script', () => fetch(server.url + '/assets/app.js')],
    [
      'an operation',
      () => fetch(op('getgroupstatus'), { method: 'POST', headers: { 'content-type': FORM }, body: 'group=demo' }),
    ],
    ['a refusal', () => fetch(op('hapus'), { method: 'POST' })],
  ])('are sent with %s', async (_, request) => {
    const res = await request();
    // Comparing one object shows every differing header at once, with null for an absent one. The
    // policy is the text of the file without its line break, plus `frame-ancestors`.
    // Strict-Transport-Security must be absent over plain HTTP; the HTTPS test expects it.
    expect(
      Object.fromEntries(
        ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'strict-transport-security'].map(
          (h) => [h, res.headers.get(h)],
        ),
      ),
    ).toEqual({
      'content-security-policy': "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'strict-transport-security': null,
    });
  });

  it('does not serve source maps', async () => {
    const res = await fetch(server.url + '/assets/app.js.map');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('sources');
  });
});

describe('the built app', () => {
  // `app.js` has no content hash in its name and gets no cache header. `/peta/SBY0001` matches no
  // file and is answered with the page, so that the app can handle the route itself.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', null, 'console.log'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'skipWaiting'],
    ['/peta/SBY0001', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
  ])('GET %s', async (path, type, cache, start) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(start);
  });

  // The three spellings are plain dots, escaped dots and escaped slashes; resolved naively, each
  // leads to `secret.txt` beside `dist`. Only the content is checked, so the status may be
  // anything.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'does not serve %s from outside the folder',
    async (path) => {
      expect((await rawGet(path)).body).not.toContain('SECRET');
    },
  );

  // A missing script must not be answered with the page: the browser would get HTML with status
  // 200 where it asked for JavaScript.
  it.each(['/tracking', '/tracking/tidak-ada', '/assets/index-Xx00Yy11.js'])(
    'does not fall back to the page for GET %s',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    },
  );

  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  // The client's weights decide first, so `gzip;q=1, br;q=0.5` gives gzip, and `br;q=0` rules
  // Brotli out. On equal weights, or with `*`, Brotli wins.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('sends a script to Accept-Encoding "%s" as %s', async (accept, coding) => {
    // For the empty string no Accept-Encoding header is sent at all.
    const res = await rawGet(`/assets/${HASHED_JS}`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // Expected on the uncompressed answer too; otherwise a shared cache could hand one client's
    // coding to another that cannot read it.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length must be that of the encoded bytes, as a client would otherwise cut the body short
    // or wait for more.
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    expect(decoders[coding]!(res.bytes).toString()).toBe(SCRIPT);
    if (coding !== 'none') expect(res.bytes.length).toBeLessThan(SCRIPT.length / 3);
  });

  // Names with a content hash may be kept for good, because new content gets a new name. Files
  // under fixed names must be checked again each time. The last column is `undefined` where the
  // file is sent uncompressed although the client accepts both codings.
  it.each([
    [`/assets/${HASHED_JS}`, IMMUTABLE, 'br'],
    ['/assets/roboto-latin-400-normal-BqEyEoaF.woff2', IMMUTABLE, undefined],
    ['/', 'no-cache', 'br'],
    ['/index.html', 'no-cache', 'br'],
    ['/sw.js', 'no-cache', undefined],
    ['/manifest.webmanifest', 'no-cache', undefined],
    // The worker imports it: an old copy kept would answer the taps of a new build.
    ['/notificationClicks.js', 'no-cache', undefined],
  ])('GET %s is kept %s and sent as %s', async (path, cache, coding) => {
    const res = await rawGet(path, { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-encoding']).toBe(coding);
  });

  it('answers a revalidation of the page with 304, and only for the copy it was given', async () => {
    // The tag received here belongs to the Brotli copy of the page.
    const first = await rawGet('/', { 'accept-encoding': 'br' });
    const etag = String(first.headers['etag']);
    const again = await rawGet('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    // The same tag with gzip must not give 304: the two copies differ in their bytes, so each
    // needs a tag of its own.
    const otherCopy = await rawGet('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(otherCopy.status).toBe(200);
    expect(gunzipSync(otherCopy.bytes).toString()).toContain('<!doctype html>');
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs the answer before any hook runs.
 * `execFileSync` throws when the program is absent or fails, which counts as not available.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version']);
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasOpenssl)('HTTPS', () => {
  it('serves the operations over TLS when a certificate and key are given', async () => {
    const tls = mkdtempSync(join(tmpdir(), 'ktv-tls-'));
    const { cert, key } = selfSignedCert(tls);
    // The host is `localhost` because the client compares the name it connects to with the one in
    // the certificate.
    const secure = await startServer({ seed: false, simulate: false, host: 'localhost', tlsCert: cert, tlsKey: key });
    try {
      expect(secure.url).toMatch(/^https:\/\/localhost:\d+$/);
      const { port } = new URL(secure.url);
      // Passing the self-signed certificate as `ca` lets the normal verification succeed, so it
      // need not be switched off.
      const body = await new Promise<{ text: string; hsts: unknown }>((resolve, reject) => {
        const req = httpsRequest(
          {
            host: 'localhost',
            port,
            path: '/tracking/tracking/getgroupstatus?mode=bs.tracking.apps',
            method: 'POST',
            ca: readFileSync(cert),
            headers: { 'content-type': FORM },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ text, hsts: res.headers['strict-transport-security'] }));
          },
        );
        req.on('error', reject);
        req.end('group=demo');
      });
      // This second server has a database of its own without the `demo` group. An unknown group is
      // still a success, with an empty list.
      expect(JSON.parse(body.text)).toEqual({ status: 'success', data: '[]', message: 'group not found' });
      // 31536000 seconds are 365 days.
      expect(body.hsts).toBe('max-age=31536000');
    } finally {
      // Closed even when a check fails, so that no listening port outlives the test, and before
      // its certificate folder is removed.
      await secure.close();
      rmSync(tls, { recursive: true, force: true });
    }
  });
});
