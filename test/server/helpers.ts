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

/** Sends any request and decodes the reply as an envelope. */
async function send(url: string, init: RequestInit): Promise<Reply> {
  const res = await fetch(url, init);
  const envelope = (await res.json()) as Reply['envelope'];
  return { status: res.status, headers: res.headers, envelope, data: JSON.parse(envelope.data) as unknown };
}

/** The "password" field for a plain group password. */
export const hashed = (password: string): string => sha256Hex(password);
