import { errorMessage } from '../globalfunctions/errors';
import { LONG_TEXT, nextTask } from '../globalfunctions/nextTask';
import type { ReplyDates } from './backendClock';

/** Value of the `mode` query parameter that the tracking backend expects on every request. */
export const TRACKING_MODE = 'bs.tracking.apps';

/** Time limit of one request, reply body included, unless the caller sets another. */
export const DEFAULT_TIMEOUT_MS = 30_000;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const PASSWORD_MASK = '********';

/** What an `ApiProvider` talks through; every member has a default so the app passes none. */
export interface ApiProviderOptions {
  /** The HTTP client; defaults to the global `fetch`. */
  fetch?: typeof fetch;
  /** Sink of the console log lines; defaults to `console.log`. */
  log?: (line: string) => void;
  /** Clock of the log date-time texts; defaults to the current time. */
  now?: () => Date;
  /** Time limit of one request in milliseconds, reading the reply included. */
  timeoutMs?: number;
  /** Hears the Date of every reply, so the phone can tell the backend's time. */
  replyDates?: ReplyDates;
}

/**
 * Why a request brought no usable reply: no connection (or the request was refused on the way), no
 * answer within the time limit, or an answer the backend should not have given (an error status, an
 * error page, an envelope that does not decode).
 */
export type FailureKind = 'offline' | 'timeout' | 'server';

/** The envelope of a backend reply; the app keeps its `data` text, and its `message` to explain refusals. */
export class Status {
  /** The reply's "data" text, an error text of the transport, or nothing. */
  data?: string;
  /** The reply's "message" text, when it sent one. */
  message?: string;
  /** Set when `data` is an error text of the transport: what went wrong. */
  failure?: FailureKind;

  constructor(data?: string, message?: string, failure?: FailureKind) {
    this.data = data;
    this.message = message;
    this.failure = failure;
  }

  /**
   * Fills a `Status` from a decoded reply. Throws when the reply is not a JSON object or when one
   * of "status", "data" and "message" is neither a text nor null.
   */
  static fromJSON(json: unknown): Status {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`Reply is not a JSON object but ${describe(json)}`);
    }
    const envelope = json as Record<string, unknown>;
    const [, data, message] = (['status', 'data', 'message'] as const).map((key) => {
      const value = envelope[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') {
        throw new TypeError(`Reply member "${key}" is not a text but ${describe(value)}`);
      }
      return value;
    });
    return new Status(data, message);
  }
}

/**
 * The one transport of the backend requests: posts form fields, logs the exchange and turns the
 * reply into a `Status`.
 */
export class ApiProvider {
  /** Origin put in front of a relative path. */
  baseUrl = '';
  /** Value of the `mode` query parameter appended to every URL. */
  mode = TRACKING_MODE;

  private readonly fetchFn: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private readonly timeoutMs: number;
  private readonly replyDates: ReplyDates | undefined;

  constructor(options: ApiProviderOptions = {}) {
    // Looked up per call, not captured here, so a replaced global fetch is honoured.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? (() => new Date());
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.replyDates = options.replyDates;
  }

  /**
   * Posts `params` (in insertion order) to `path` and resolves with the reply envelope. Never
   * rejects: a failure comes back as an error text in `data`. An aborted `signal` ends the request
   * and the reading of its reply as a failure does.
   */
  async callApi(path: string, params: Map<string, string>, signal?: AbortSignal): Promise<Status> {
    const url = (isAbsoluteUrl(path) ? path : this.baseUrl + path) + '?mode=' + this.mode;
    // Until the reply is in, a failure is the connection's; after that, the reply's.
    let failure: FailureKind = 'offline';
    try {
      this.log(`${localDateTimeText(this.now())} CALL API : ${url}`);
      const reply = await this.exchange(url, params, signal);
      failure = 'server';
      this.log(`${localDateTimeText(this.now())} CALL API RESULT : ${url}`);
      this.log(`WITH PARAM : ${paramsText(params)}`);
      const text = decodeText(reply.bytes, reply.contentType);
      for (const line of splitLines(text)) this.logLine(line);
      if (!isSuccessCode(reply.code)) {
        return new Status(`Error ${reply.code} While fetching data`, undefined, 'server');
      }
      // A month of points is tens of megabytes: the page draws once between decoding and parsing.
      if (text.length >= LONG_TEXT) await nextTask();
      return Status.fromJSON(JSON.parse(text));
    } catch (err) {
      if (err instanceof Error && err.name === 'TimeoutError') failure = 'timeout';
      return new Status(`CALL API ERROR : ${errorMessage(err)}`, undefined, failure);
    }
  }

  /**
   * Writes one line of a reply. A line of megabytes (a month of points) takes the console most of
   * a second in one piece, so it is written in pieces, each in a task of its own after the reply
   * has been handled, behind the page's own work.
   */
  private logLine(line: string): void {
    if (line.length <= LOG_PIECE) {
      this.log(line);
      return;
    }
    void (async () => {
      for (let i = 0; i < line.length; i += LOG_PIECE) {
        await nextTask(true);
        this.log(line.slice(i, i + LOG_PIECE));
      }
    })();
  }

  /** Sends the request and reads the whole reply within the time limit. */
  private async exchange(
    url: string,
    params: Map<string, string>,
    signal: AbortSignal | undefined,
  ): Promise<{ code: number; contentType: string | null; bytes: Uint8Array }> {
    const controller = new AbortController();
    const abort = (): void => controller.abort(signal?.reason);
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort);
    // A hung backend would otherwise keep the list spinner and the live map waiting for good.
    const timer = setTimeout(
      () => controller.abort(new DOMException(`Request timed out after ${this.timeoutMs} ms`, 'TimeoutError')),
      this.timeoutMs,
    );
    try {
      // Redirects are left to the client: fetch cannot cap their number, and a 'manual' redirect is
      // an opaque status 0 in browsers. A 3xx that the client does not follow still comes back whole.
      const sentAt = Date.now();
      const response = await this.fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE },
        body: formBody(params),
        redirect: 'follow',
        signal: controller.signal,
      });
      this.replyDates?.observe(response.headers.get('date'), sentAt, Date.now());
      return {
        code: response.status,
        contentType: response.headers.get('content-type'),
        bytes: await bodyBytes(response),
      };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
    }
  }
}

/**
 * The reply's body, read part by part as it comes: a month's reply is twenty megabytes, and read
 * whole at once it held the page's thread for a quarter of a second on a phone-class CPU.
 */
async function bodyBytes(response: Response): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reader = response.body?.getReader();
  for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) parts.push(part.value);
  return new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
}

/**
 * Whether a reply's status is a success: 2xx, or a 3xx that the client handed back as it came (a
 * redirect without a Location); its body is then read as the envelope. 4xx and 5xx are failures.
 */
function isSuccessCode(code: number): boolean {
  return code >= 200 && code < 400;
}

/**
 * Whether `path` is a whole http(s) URL rather than a path under the base URL: it starts with that
 * scheme (in any case) and "://". A relative path that merely holds "http" ("/tracking/httpdata") is a path.
 */
function isAbsoluteUrl(path: string): boolean {
  return /^https?:\/\//i.test(path);
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS.ffffff" (the clock gives milliseconds). */
export function localDateTimeText(date: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}000`
  );
}

/** The longest piece of a reply line written to the console at once. */
const LOG_PIECE = 256 * 1024;

const encoder = new TextEncoder();
const HEX = '0123456789ABCDEF';

/** A URL query component over the UTF-8 bytes of `text`: unreserved bytes kept, a blank as "+". */
function queryComponent(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += '%' + HEX[byte >> 4] + HEX[byte & 15];
    }
  }
  return out;
}

function formBody(params: Map<string, string>): string {
  return [...params].map(([key, value]) => `${queryComponent(key)}=${queryComponent(value)}`).join('&');
}

function paramsText(params: Map<string, string>): string {
  const entries = [...params].map(([key, value]) => `${key}: ${key === 'password' ? PASSWORD_MASK : value}`);
  return `{${entries.join(', ')}}`;
}

/** Lines of a text split at "\n", "\r\n" or "\r"; a final line break opens no empty line. */
function splitLines(text: string): string[] {
  if (text === '') return [];
  // A month of track rows is one line of tens of megabytes: no need to scan it with a pattern.
  if (!text.includes('\n') && !text.includes('\r')) return [text];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'csutf8']);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/**
 * The reply text by the charset of its content type; ISO-8859-1 under any of its names, and for
 * a missing or unknown charset too. UTF-8 and US-ASCII are strict: a byte they cannot hold throws.
 */
function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const charset = contentType === null ? undefined : charsetParameter(contentType)?.toLowerCase();
  if (charset !== undefined && UTF8_LABELS.has(charset)) {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
  if (charset !== undefined && ASCII_LABELS.has(charset)) {
    const bad = bytes.findIndex((byte) => byte > 0x7f);
    if (bad >= 0) {
      throw new RangeError(`Byte 0x${bytes[bad].toString(16).toUpperCase()} at offset ${bad} is not US-ASCII`);
    }
  }
  return latin1Text(bytes);
}

/** Every byte as the code point of the same value (TextDecoder's "latin1" is windows-1252). */
function latin1Text(bytes: Uint8Array): string {
  const CHUNK = 8192;
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t';

/** The first "charset" parameter of a content type, unquoted, or nothing. */
function charsetParameter(contentType: string): string | undefined {
  const s = contentType;
  let i = s.indexOf(';');
  if (i < 0) return undefined;
  i++;
  while (i < s.length) {
    while (isBlank(s[i])) i++;
    const nameStart = i;
    while (i < s.length && s[i] !== ';' && s[i] !== '=') i++;
    const name = s.slice(nameStart, i).trim().toLowerCase();
    if (s[i] !== '=') {
      i++;
      continue;
    }
    i++;
    while (isBlank(s[i])) i++;
    let value = '';
    if (s[i] === '"') {
      i++;
      while (i < s.length && s[i] !== '"') {
        if (s[i] === '\\' && i + 1 < s.length) i++;
        value += s[i];
        i++;
      }
      while (i < s.length && s[i] !== ';') i++;
    } else {
      const valueStart = i;
      while (i < s.length && s[i] !== ';') i++;
      value = s.slice(valueStart, i).trim();
    }
    i++;
    if (name === 'charset' && value !== '') return value;
  }
  return undefined;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
