import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { sha256Hex } from '../../server/passwords';

/** Content type the app sends with every request. */
export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** A decoded reply: HTTP status, headers, the envelope and its "data" decoded a second time. */
export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly envelope: { status: string; data: string; message: string };
  readonly data: unknown;
}

/** Posts form fields to an operation the way the app does and decodes the envelope. */
export async function call(baseUrl: string, op: string, fields: Record<string, string>): Promise<Reply> {
  return send(`${baseUrl}/tracking/tracking/${op}?mode=bs.tracking.apps`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Posts form fields to an operation from another loopback address (127.x.y.z), as another client
 * would; the guessing limits count by that address.
 */
export function callFrom(
  localAddress: string,
  baseUrl: string,
  op: string,
  fields: Record<string, string>,
): Promise<Reply> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    httpRequest(
      {
        hostname,
        port,
        localAddress,
        method: 'POST',
        path: `/tracking/tracking/${op}?mode=bs.tracking.apps`,
        headers: { 'content-type': FORM },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply['envelope'];
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers))
            if (typeof value === 'string') headers.set(name, value);
          resolve({ status: res.statusCode ?? 0, headers, envelope, data: JSON.parse(envelope.data) as unknown });
        });
      },
    )
      .on('error', reject)
      .end(new URLSearchParams(fields).toString());
  });
}

/** Sends any request and decodes the reply as an envelope. */
async function send(url: string, init: RequestInit): Promise<Reply> {
  const res = await fetch(url, init);
  const envelope = (await res.json()) as Reply['envelope'];
  return { status: res.status, headers: res.headers, envelope, data: JSON.parse(envelope.data) as unknown };
}

/** The "password" field for a plain group password. */
export const hashed = (password: string): string => sha256Hex(password);

/** A reply of the position intake: status and plain-text body. */
export interface IntakeReply {
  readonly status: number;
  readonly text: string;
}

/**
 * Sends one report to the intake: by default a GET with the fields as the query; `init` sends a
 * POST (or another method) with the fields still in the query.
 */
export async function report(
  intakeUrl: string,
  fields: Record<string, string | number>,
  init?: RequestInit,
): Promise<IntakeReply> {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${intakeUrl}/${query === '' ? '' : `?${query}`}`, init);
  return { status: res.status, text: await res.text() };
}

/** One row of a getdata reply as the app decodes it (a type, so it passes as the app's row record). */
export type TrackRow = {
  readonly devicetrack_id: number;
  readonly device_id: string;
  readonly devicetrack_gps: string;
  readonly devicetrack_time: string;
  readonly devicetrack_duration: number;
};

/** Every stored row of a device, read back through getdata the way the app's poller asks. */
export async function trackRows(baseUrl: string, deviceId: string): Promise<TrackRow[]> {
  return (await call(baseUrl, 'getdata', { device_id: deviceId, datalength: '24', last_id: '0' })).data as TrackRow[];
}

/** Writes a self-signed certificate for localhost, good for a day, into `dir`; returns its two files. */
export function selfSignedCert(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];
  const subject = ['-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'];
  execFileSync(
    'openssl',
    ['req', '-x509', ...newKey, '-nodes', '-keyout', key, '-out', cert, '-days', '1', ...subject],
    {
      stdio: 'ignore',
    },
  );
  return { cert, key };
}
