/*
 * Exercises the HTTP client that posts form fields and unwraps a JSON envelope, mostly against a
 * real local server and with a scripted fetch where a server cannot produce the case. The helpers
 * build a client with a fixed clock and a log kept in memory, let the test choose the reply, and
 * return the status with the log lines. Failures are expected as a resolved status with an error
 * text, not as a rejection. The number of log lines shows how far a call got: one for the request,
 * two more once the reply is in, then the body.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiProvider, Status, localDateTimeText, type ApiProviderOptions } from '../../src/dataprovider/apiProvider';
import { envelope, refusedOrigin, send, startTestServer, type Responder, type TestServer } from './testServer';

/**
 * Built from local time parts, with months counted from zero, so it matches the stamp below in
 * whatever time zone the tests run: 2 is March, and 42 ms become .042000.
 */
const CLOCK = new Date(2024, 2, 1, 8, 5, 9, 42);
const STAMP = '2024-03-01 08:05:09.042000';
const PATH = '/tracking/tracking/getdevicelist';
const MODE = '?mode=bs.tracking.apps';
/**
 * The final dot demands at least one character after the prefix, so an error without a reason
 * fails the test.
 */
const CALL_ERROR: unknown = expect.stringMatching(/^CALL API ERROR : ./);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves the whole file, so its record is emptied in place before each test;
  // otherwise counts would include earlier requests.
  server.received.length = 0;
});

/**
 * The default base URL is evaluated at each call, which matters because the server exists only
 * after beforeAll. Passing undefined selects it too.
 */
function provider(options: ApiProviderOptions = {}, baseUrl = server.origin): { api: ApiProvider; lines: string[] } {
  const lines: string[] = [];
  // The options are spread last, so a test can replace the log or the clock as well as add a fetch
  // or a time limit.
  const api = new ApiProvider({ log: (line) => lines.push(line), now: () => CLOCK, ...options });
  api.baseUrl = baseUrl;
  api.mode = 'bs.tracking.apps';
  return { api, lines };
}

async function callWith(
  respond: Responder,
  params = new Map([['group', 'G']]),
  options: ApiProviderOptions = {},
): Promise<{ status: Status; lines: string[] }> {
  // The reply has to be set before the call, since the server answers with whatever responder is
  // current.
  server.respond = respond;
  const { api, lines } = provider(options);
  const status = await api.callApi(PATH, params);
  return { status, lines };
}

const jsonReply =
  (code: number, body: string, headers: Record<string, string> = {}): Responder =>
  (res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    send(res, code, body, 'application/json; charset=utf-8');
  };

const ENVELOPE = JSON.stringify({ status: 'ok', data: '[1]', message: '' });

describe('status window', () => {
  // A 3xx comes back only when the client did not follow it (no Location): its body is read.
  it.each([
    [200, '[1]'],
    [299, '[1]'],
    [300, '[1]'],
    [399, '[1]'],
    [400, 'Error 400 While fetching data'],
    [401, 'Error 401 While fetching data'],
    [404, 'Error 404 While fetching data'],
    [500, 'Error 500 While fetching data'],
  ])('status %i gives %s', async (code, data) => {
    // The same readable envelope goes out with every code, so the code alone decides: 399 still
    // gives [1], 400 gives the error text.
    const { status } = await callWith(jsonReply(code, ENVELOPE));
    expect(status.data).toBe(data);
    expect(status.failure).toBe(code >= 400 ? 'server' : undefined);
  });

  it('puts 199 below the window', async () => {
    // No HTTP server can send a final 1xx, so the client is scripted here.
    const fake = (() =>
      Promise.resolve({
        status: 199,
        headers: new Headers({ 'content-type': 'application/json' }),
        // The fake has just a status, headers and this method, so the client must take the body as
        // raw bytes; reading it by another method would fail here.
        arrayBuffer: () => Promise.resolve(new TextEncoder().encode(ENVELOPE).buffer),
      })) as unknown as typeof fetch;
    const { api } = provider({ fetch: fake });
    expect((await api.callApi(PATH, new Map())).data).toBe('Error 199 While fetching data');
  });
});

describe('redirects', () => {
  it.each([
    ['a 302 without Location is decoded as an envelope', ENVELOPE, '[1]'],
    ['a 302 without Location and a non-JSON body fails', '<html>Found</html>', CALL_ERROR],
  ])('%s', async (_name, body, data) => {
    const { status } = await callWith(jsonReply(302, body));
    expect(status.data).toEqual(data);
  });

  it('follows a redirect that carries a Location', async () => {
    // A 307 makes fetch repeat the POST with its body, whereas a 302 would turn it into a GET. The
    // second request shows no mode, because the Location is followed as it stands.
    const { status } = await callWith((res, req) => {
      if (req.url.startsWith('/moved')) jsonReply(200, ENVELOPE)(res, req);
      else jsonReply(307, '', { location: '/moved' })(res, req);
    });
    expect(status.data).toBe('[1]');
    expect(server.received.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', PATH + MODE, 'group=G'],
      ['POST', '/moved', 'group=G'],
    ]);
  });
});

describe('reply charset', () => {
  // Text and byte encoding are chosen apart from the content type, so a row can pair bytes with a
  // label that does not fit them. The é is two bytes in UTF-8, C3 A9, and read one byte per
  // character they become Ã©.
  const body = (data: string, encoding: 'utf8' | 'latin1'): Uint8Array =>
    Buffer.from(JSON.stringify({ status: 'ok', data, message: '' }), encoding);

  it.each([
    ['utf-8', 'application/json; charset=utf-8', body('Café ✓', 'utf8'), 'Café ✓'],
    ['quoted, upper case', 'application/json; charset="UTF-8"', body('Café ✓', 'utf8'), 'Café ✓'],
    [
      'blanks, alias, after another parameter',
      'application/json ; format=x ;  Charset = utf8 ',
      body('Café', 'utf8'),
      'Café',
    ],
    [
      'a quoted parameter holding ";"',
      'application/json; x="a;charset=utf-8"; charset=latin1',
      body('Café', 'utf8'),
      'CafÃ©',
    ],
    ['no charset', 'application/json', body('Café', 'utf8'), 'CafÃ©'],
    ['no content-type', null, body('Café', 'utf8'), 'CafÃ©'],
    ['unknown charset', 'application/json; charset=koi8-r', body('Café', 'utf8'), 'CafÃ©'],
    // Each byte is its own code point: 0x80 stays U+0080, not the € of windows-1252.
    [
      'latin1 by another name',
      'application/json; charset=ISO_8859-1:1987',
      body('Café \u0080', 'latin1'),
      'Café \u0080',
    ],
    ['us-ascii', 'application/json; charset=us-ascii', body('Cafe', 'utf8'), 'Cafe'],
  ])('%s', async (_name, contentType, bytes, data) => {
    const { status, lines } = await callWith((res) => send(res, 200, bytes, contentType));
    expect(status.data).toBe(data);
    // Index 3 is the first body line, after the two stamps and the parameters; it proves that the
    // log shows the text as decoded, not as sent.
    expect(lines[3]).toBe(JSON.stringify({ status: 'ok', data, message: '' }));
  });

  it.each([
    ['malformed utf-8', 'application/json; charset=utf-8'],
    ['a byte above 127 in us-ascii', 'application/json; charset=ANSI_X3.4-1968'],
  ])('%s fails after log line 3, before the body', async (_name, contentType) => {
    // In latin1 the é is the single byte E9. It is above 127, and in UTF-8 it would open a longer
    // sequence that the following quote breaks off, so both charsets must refuse it.
    const { status, lines } = await callWith((res) => send(res, 200, body('Café', 'latin1'), contentType));
    expect(status.data).toEqual(CALL_ERROR);
    expect(lines).toHaveLength(3);
  });
});

describe('envelope', () => {
  // Missing or null data is a valid empty result and gives undefined without an error. A member of
  // the wrong type fails the whole envelope, even when the data beside it is readable.
  it.each([
    ['text members', '{"status":"ok","data":"[1]","message":"m"}', '[1]'],
    ['status and message null', '{"status":null,"data":"[1]","message":null}', '[1]'],
    ['data null', '{"status":"ok","data":null,"message":""}', undefined],
    ['data absent', '{"status":"ok"}', undefined],
    ['status a number', '{"status":1,"data":"[1]","message":""}', CALL_ERROR],
    ['message an object', '{"status":"ok","data":"[1]","message":{}}', CALL_ERROR],
    ['data an array', '{"status":"ok","data":[1],"message":""}', CALL_ERROR],
    ['an array instead of an object', '[{"data":"[1]"}]', CALL_ERROR],
    ['null', 'null', CALL_ERROR],
    ['not JSON', 'Bad Gateway', CALL_ERROR],
    ['empty body', '', CALL_ERROR],
  ])('%s', async (_name, text, data) => {
    const { status } = await callWith(jsonReply(200, text));
    expect(status.data).toEqual(data);
  });
});

describe('request', () => {
  it('posts the fields form-encoded in insertion order with only a content-type header', async () => {
    const inits: RequestInit[] = [];
    // Notes the options and then passes the call on to the real fetch, so one request can be
    // checked both as the client built it and as the server received it.
    const recording: typeof fetch = (input, init) => {
      inits.push(init ?? {});
      return fetch(input, init);
    };
    // The values cover characters on which the platform's encoders differ: encodeURIComponent
    // leaves !*'() as they are, and URLSearchParams escapes the tilde. Here the former are
    // escaped, the tilde stays and a blank becomes a plus.
    const params = new Map([
      ['group', 'Armada Satu'],
      ['q', "a&b=c/d?+%!*'()"],
      ['safe', 'AZaz09-_.~'],
      ['desc', 'Café ✓'],
      ['empty', ''],
      ['password', 'rahasia'],
    ]);
    await callWith(envelope({ data: '[]' }), params, { fetch: recording });

    const [received] = server.received;
    expect(received?.method).toBe('POST');
    expect(received?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(received?.body).toBe(
      'group=Armada+Satu&q=a%26b%3Dc%2Fd%3F%2B%25%21%2A%27%28%29&safe=AZaz09-_.~&desc=Caf%C3%A9+%E2%9C%93&empty=&password=rahasia',
    );
    // Looks at the headers handed to fetch, because those on the wire also include what the
    // platform adds, such as the host.
    expect([...new Headers(inits[0]?.headers).keys()]).toEqual(['content-type']);
  });

  it.each([
    ['a relative path follows the base URL', PATH, undefined, PATH + MODE],
    [
      'a path with "http" is the whole URL, mode appended after its query',
      'ORIGIN/other?x=1',
      'https://unused.invalid:901',
      '/other?x=1' + MODE,
    ],
    [
      'a relative path holding "http" follows the base URL',
      '/tracking/httpdata',
      undefined,
      '/tracking/httpdata' + MODE,
    ],
    ['a relative path starting with "http" follows the base URL', '/http/x', undefined, '/http/x' + MODE],
    ['a relative path holding "http://" follows the base URL', '/go?to=http://x', undefined, '/go?to=http://x' + MODE],
  ])('%s', async (_name, path, baseUrl, url) => {
    server.respond = envelope({ data: '[]' });
    const { api, lines } = provider({}, baseUrl);
    // The server's port is unknown when the table is built, so the placeholder is filled in here.
    // In that row the base URL is a host that cannot resolve, and a client that used it would
    // reach no server.
    await api.callApi(path.replace('ORIGIN', server.origin), new Map());
    expect(server.received.map((r) => r.url)).toEqual([url]);
    expect(lines[0]).toBe(`${STAMP} CALL API : ${server.origin}${url}`);
  });

  it.each([
    ['an https URL', 'https://backend.example/tracking/x'],
    ['an http URL in capitals', 'HTTP://backend.example/tracking/x'],
  ])('sends to %s as it is, not under the base URL', async (_name, path) => {
    const asked: string[] = [];
    // Answers by itself, so the example hosts are never contacted, and keeps the URL exactly as
    // the client passed it, capitals included.
    const recording: typeof fetch = async (input) => {
      asked.push(String(input));
      return new Response(ENVELOPE, { headers: { 'content-type': 'application/json' } });
    };
    const { api } = provider({ fetch: recording }, 'https://unused.invalid:901');
    expect((await api.callApi(path, new Map())).data).toBe('[1]');
    expect(asked).toEqual([path + MODE]);
  });
});

describe('log', () => {
  it.each([200, 404])(
    'writes both stamps, the masked parameters and the body line by line (status %i)',
    async (code) => {
      // Mixes the three kinds of line break. Each must end one line, with \r\n counted once, and
      // the final break must not add an empty line to the log.
      const body = '{\n"status": "ok",\r\n"data": "[]",\r"message": ""\n}\n';
      // The 22-character password must appear as eight asterisks, so the log does not give away
      // its length either.
      const params = new Map([
        ['group', 'Armada 1'],
        ['password', 'a-very-long-secret-123'],
        ['deviceId', 'abc'],
      ]);
      const { lines } = await callWith(jsonReply(code, body), params);
      const url = server.origin + PATH + MODE;
      expect(lines).toEqual([
        `${STAMP} CALL API : ${url}`,
        `${STAMP} CALL API RESULT : ${url}`,
        'WITH PARAM : {group: Armada 1, password: ********, deviceId: abc}',
        '{',
        '"status": "ok",',
        '"data": "[]",',
        '"message": ""',
        '}',
      ]);
    },
  );

  it('writes local time with six fractional digits', () => {
    // A Date holds milliseconds only, so the last three digits are zeros: 7 ms are written as
    // .007000.
    expect(localDateTimeText(new Date(2024, 0, 5, 23, 4, 0, 7))).toBe('2024-01-05 23:04:00.007000');
  });
});

describe('long replies', () => {
  const MB = 1 << 20;
  const LOG_PIECE = 256 * 1024;
  let yields = 0;
  let backgrounds = 0;
  beforeEach(() => {
    yields = 0;
    backgrounds = 0;
    // Replaces the platform's scheduler with counters that run the work straight away. A task
    // posted with a priority other than background is rejected, so the count of background tasks
    // cannot hide a wrong priority.
    vi.stubGlobal('scheduler', {
      yield: () => (yields++, Promise.resolve()),
      postTask: (task: () => void, options: { priority?: string }) =>
        options.priority === 'background' ? (backgrounds++, Promise.resolve(task())) : Promise.reject(new Error()),
    });
  });
  afterEach(() => void vi.unstubAllGlobals());

  /** An envelope exactly `length` long whose lines are at most 1000 characters: its log takes no task. */
  const manyLines = (length: number): string => {
    // Drops the closing brace so that blank lines can be put before it; JSON allows whitespace
    // there, and the data stays '[1]'.
    const head = ENVELOPE.slice(0, -1);
    let pad = '';
    while (head.length + pad.length + 1000 + 1 < length) pad += '\n' + ' '.repeat(999);
    // Fills up to the exact length, with the 2 standing for this line break and the closing brace.
    // The loop stops while at least those two characters are left, so the repeat count cannot
    // become negative.
    pad += '\n' + ' '.repeat(length - head.length - pad.length - 2);
    return head + pad + '}';
  };

  it.each([
    ['just under a megabyte: parsed at once', MB - 1, 0],
    ['a megabyte: parsed after the page has drawn', MB, 1],
    ['just over a megabyte: parsed after the page has drawn', MB + 1, 1],
  ])('a reply %s', async (_, length, tasks) => {
    const body = manyLines(length);
    expect(body).toHaveLength(length);
    const { status } = await callWith(jsonReply(200, body));
    expect(status.data).toBe('[1]');
    // The limit itself belongs to the long side: 1,048,575 characters cause no yield, 1,048,576
    // cause one.
    expect(yields).toBe(tasks);
  });

  it.each([
    ['as long as a piece is logged at once', LOG_PIECE, 1, 0],
    ['a character longer than a piece is logged in two, each in a background task', LOG_PIECE + 1, 2, 2],
  ])('a reply line %s', async (_, length, pieces, tasks) => {
    // The envelope around the data takes 38 characters, so the body is one line of exactly the
    // wanted length.
    const body = JSON.stringify({ status: 'ok', data: 'x'.repeat(length - 38), message: '' });
    expect(body).toHaveLength(length);
    const { lines } = await callWith(jsonReply(200, body));
    // The call may resolve before its background pieces are logged, so the test waits until the
    // joined pieces equal the body.
    await vi.waitFor(() => expect(lines.slice(3).join('')).toBe(body));
    expect(lines.slice(3)).toHaveLength(pieces);
    // Behind the page's frames and taps: a yield's continuation would go before them.
    expect([backgrounds, yields]).toEqual([tasks, 0]);
  });
});

describe('failures resolve with an error text', () => {
  it('a refused connection logs line 1 only', async () => {
    const { api, lines } = provider({}, await refusedOrigin());
    const status = await api.callApi(PATH, new Map([['group', 'G']]));
    expect(status.data).toEqual(CALL_ERROR);
    // The first line is written before sending, and the others need a reply.
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['never answers', () => undefined],
    [
      'stops in the middle of the body',
      (res) => {
        // Sends the head and part of the body but never ends the response, so the limit has to
        // cover reading the body as well.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"status":"ok",');
      },
    ],
  ] as [string, Responder][])('a server that %s runs into the time limit', async (_name, respond) => {
    const { status, lines } = await callWith(respond, new Map(), { timeoutMs: 100 });
    expect(status).toMatchObject({ data: 'CALL API ERROR : Request timed out after 100 ms', failure: 'timeout' });
    // Even with the status already received, the result lines stay out until the body is complete.
    expect(lines).toHaveLength(1);
  });

  describe('the time limit, on a fake clock', () => {
    afterEach(() => void vi.useRealTimers());

    /** A client whose reply (or its body) comes only when the request is aborted, and then as that abort. */
    const stalling =
      (stallIn: 'reply' | 'body'): typeof fetch =>
      (_input, init) =>
        new Promise((resolve, reject) => {
          // The client must pass a signal to fetch, as aborting it is the only thing that ends
          // these requests.
          const signal = init!.signal!;
          if (stallIn === 'reply') {
            signal.addEventListener('abort', () => reject(signal.reason as Error));
            return;
          }
          const body = new ReadableStream<Uint8Array>({
            start: (stream) => {
              stream.enqueue(new TextEncoder().encode('{"status":"ok",'));
              // Here fetch has already resolved, so the abort has to reach the client through the
              // body stream.
              signal.addEventListener('abort', () => stream.error(signal.reason));
            },
          });
          resolve(new Response(body, { headers: { 'content-type': 'application/json' } }));
        });

    it.each(['reply', 'body'] as const)(
      'ends a request whose %s stalls at the time limit, not a millisecond before',
      async (stallIn) => {
        // Only these two functions are faked; the rest of the platform's timing stays real.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const { api } = provider({ fetch: stalling(stallIn), timeoutMs: 30_000 });
        let status: Status | undefined;
        // Not awaited, since the call cannot finish until the test moves the clock.
        void api.callApi(PATH, new Map()).then((s) => (status = s));
        await vi.advanceTimersByTimeAsync(29_999);
        expect(status).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(status).toMatchObject({ data: 'CALL API ERROR : Request timed out after 30000 ms', failure: 'timeout' });
      },
    );

    it('gives the whole limit to a request whose reply comes just in time, and leaves no timer behind', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Replies one millisecond before the limit of 30,000, so a limit that is cut short would
      // fail the call.
      const late: typeof fetch = () =>
        new Promise((resolve) => setTimeout(() => resolve(new Response(ENVELOPE)), 29_999));
      const { api } = provider({ fetch: late, timeoutMs: 30_000 });
      let status: Status | undefined;
      void api.callApi(PATH, new Map()).then((s) => (status = s));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(status?.data).toBe('[1]');
      // A timer left behind would show that the time limit is not cleared when a request succeeds.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('an aborted signal ends a request that is waiting for its reply, and one aborted before it is sent', async () => {
    server.respond = () => undefined;
    const { api, lines } = provider({ timeoutMs: 60_000 });
    const controller = new AbortController();
    const pending = api.callApi(PATH, new Map(), controller.signal);
    // Waits until the server has the request, so that the abort hits one in flight and not one
    // still to be sent.
    while (server.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort(new Error('page closed'));
    // Ended by the abort, with its reason, and not by the time limit.
    expect(await pending).toMatchObject({ data: 'CALL API ERROR : page closed', failure: 'offline' });
    expect(lines).toHaveLength(1);
    const sent = server.received.length;
    // The controller is already aborted, so this call must fail without reaching the server; the
    // unchanged count proves it.
    expect((await api.callApi(PATH, new Map(), controller.signal)).data).toEqual(CALL_ERROR);
    expect(server.received.length).toBe(sent);
  });

  it('a client that throws a bare value', async () => {
    // Throws synchronously and throws a string, so the client can rely neither on a rejected
    // promise nor on an Error with a message.
    const throwing = (() => {
      throw 'boom';
    }) as unknown as typeof fetch;
    const { api } = provider({ fetch: throwing });
    expect((await api.callApi(PATH, new Map())).data).toBe('CALL API ERROR : boom');
  });
});
