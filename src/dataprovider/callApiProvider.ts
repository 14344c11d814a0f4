import { appConfig, resolveBackendOrigin } from '../config';
import { errorMessage } from '../globalfunctions/errors';
import { LONG_TEXT, nextTask } from '../globalfunctions/nextTask';
import {
  ApiProvider,
  TRACKING_MODE,
  localDateTimeText,
  type ApiProviderOptions,
  type FailureKind,
} from './apiProvider';
import { DataLength, periodInfo, type DateRange } from './periods';

export { DataLength, type DateRange } from './periods';
export type { FailureKind } from './apiProvider';

/** One value of a backend row member as decoded from JSON. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A member's text: a text as it is, anything else as `String` writes it. */
export function memberText(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : String(value);
}

/** One device of a group, as the device-list reply holds it (members beyond these are kept but not read). */
export interface TrackerNode {
  readonly device_id: string;
  readonly device_desc?: string | number | null;
  readonly devicetrack_gps?: string | null;
  readonly devicetrack_time?: string | null;
  readonly [member: string]: JsonValue | undefined;
}

/**
 * One recorded position of a device. Rows are held exactly as decoded and never changed, so the
 * members keep their JSON types (ids and durations may arrive as numbers or texts).
 */
export interface TrackPoint {
  readonly devicetrack_id: string | number;
  readonly device_id: string | number;
  readonly devicetrack_gps: string;
  readonly devicetrack_time: string;
  readonly devicetrack_duration: string | number;
  readonly [member: string]: JsonValue | undefined;
}

/** Where the operations send their requests; tests point it at a server of their own. */
export interface Backend extends ApiProviderOptions {
  /** Origin of the tracking backend, put in front of every path. */
  readonly baseUrl: string;
  /** Ends the request early, for a reply nobody waits for any more; the operation then rejects with its reason. */
  readonly signal?: AbortSignal;
  /** Hears the reply's "message" text when it sent one: the backend's reason for a refusal. */
  readonly onMessage?: (message: string) => void;
}

/** A request that brought no usable reply, and why. */
export class BackendError extends Error {
  override readonly name = 'BackendError';

  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** Why an operation failed: its kind when the backend could not be used, else a reply that made no sense. */
export function failureKind(error: unknown): FailureKind {
  return error instanceof BackendError ? error.kind : 'server';
}

/**
 * The backend of the app configuration; an empty setting means the page's own origin. Throws when
 * that origin is refused (not HTTPS outside loopback), so no request goes out in the clear.
 */
export function configuredBackend(): Backend {
  const resolved = resolveBackendOrigin(appConfig.backendBaseUrl, globalThis.location?.origin ?? '');
  if ('error' in resolved) throw new Error(resolved.error);
  return { baseUrl: resolved.origin };
}

/** SHA-256 of the UTF-8 bytes of `text` as 64 lowercase hexadecimal digits. */
export async function hashSHA256(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Posts the fields and decodes the reply's "data" text as JSON. A request without a usable reply
 * rejects with a {@link BackendError} saying why, so the failure reaches the caller's flow.
 */
async function post(path: string, fields: [string, string][], backend?: Backend): Promise<JsonValue | undefined> {
  const target = backend ?? configuredBackend();
  const api = new ApiProvider(target);
  api.baseUrl = target.baseUrl;
  api.mode = TRACKING_MODE;
  const status = await api.callApi(path, new Map(fields), target.signal);
  // An aborted request is no failure of the backend: its caller learns why it ended.
  target.signal?.throwIfAborted();
  if (status.failure) throw new BackendError(status.failure, status.data ?? '');
  if (status.message) target.onMessage?.(status.message);
  if (!status.data) return undefined;
  try {
    // A month of points is parsed a megabyte at a time, so the page draws in between. Only the map
    // page's replies are that long: the first page goes without the parser, and a reply that came
    // while its code could not is parsed at once.
    if (status.data.length >= LONG_TEXT) {
      const [parser] = await Promise.all([import('./rowsParser').catch(() => undefined), nextTask()]);
      return (parser ? await parser.parseRowsInParts(status.data) : JSON.parse(status.data)) as JsonValue;
    }
    return JSON.parse(status.data) as JsonValue;
  } catch (error) {
    throw new BackendError('server', `the reply's data is not JSON: ${errorMessage(error)}`);
  }
}

/** Whether the group exists: a non-empty array means yes. */
export async function getGroupStatus(group: string, backend?: Backend): Promise<JsonValue | undefined> {
  return post('/tracking/tracking/getgroupstatus', [['group', group]], backend);
}

/** Whether this phone is a viewer of the group: a non-empty array means yes. */
export async function getDeviceViewerStatus(
  group: string,
  viewerId: string,
  backend?: Backend,
): Promise<JsonValue | undefined> {
  return post(
    '/tracking/tracking/getdeviceviewerstatus',
    [
      ['group', group],
      ['deviceId', viewerId],
    ],
    backend,
  );
}

/** Registers this phone as a viewer of the group; the reply is not examined. */
export async function registerDeviceViewer(
  group: string,
  viewerId: string,
  password: string,
  backend?: Backend,
): Promise<JsonValue | undefined> {
  return post(
    '/tracking/tracking/registerdeviceviewer',
    [
      ['group', group],
      ['deviceId', viewerId],
      ['password', await hashSHA256(password)],
    ],
    backend,
  );
}

/** The group's devices: an array of `TrackerNode` rows. */
export async function getDeviceList(group: string, backend?: Backend): Promise<JsonValue | undefined> {
  return post('/tracking/tracking/getdevicelist', [['group', group]], backend);
}

/** Adds a tracker to the group: success only for an array whose first element is true. */
export async function registerDevice(
  group: string,
  deviceId: string,
  description: string,
  password: string,
  backend?: Backend,
): Promise<JsonValue | undefined> {
  return post(
    '/tracking/tracking/registerdevice',
    [
      ['group', group],
      ['deviceId', deviceId],
      ['deviceDesc', description],
      ['password', await hashSHA256(password)],
    ],
    backend,
  );
}

/** Changes a tracker's description: success only for an array whose first element is true. */
export async function editRegisterDevice(
  deviceId: string,
  password: string,
  group: string,
  description: string,
  backend?: Backend,
): Promise<JsonValue | undefined> {
  return post(
    '/tracking/tracking/editregisterdevice',
    [
      ['group', group],
      ['device_id', deviceId],
      ['device_desc', description],
      ['password', await hashSHA256(password)],
    ],
    backend,
  );
}

/** Removes a tracker from the group: success only for an array whose first element is true. */
export async function unregisterDevice(
  deviceId: string,
  password: string,
  group: string,
  backend?: Backend,
): Promise<JsonValue | undefined> {
  return post(
    '/tracking/tracking/unregisterdevice',
    [
      ['group', group],
      ['device_id', deviceId],
      ['password', await hashSHA256(password)],
    ],
    backend,
  );
}

/**
 * A device's track over the period, oldest point first. With `last_id` the reply starts again at
 * that point. `dateRange` is required for `DataLength.dataRange`; without it nothing is sent.
 */
export async function getTrackData(
  deviceId: string,
  dataLength: DataLength,
  rangeDays: number,
  dateRange?: DateRange,
  last_id?: string,
  backend?: Backend,
): Promise<JsonValue | undefined> {
  const fields: [string, string][] = [['device_id', deviceId]];
  if (last_id !== undefined) fields.push(['last_id', last_id]);
  if (dataLength === DataLength.dataRange) {
    if (!dateRange) throw new Error('getTrackData: a date range is required for dataRange');
    // A range within one day has zero range days but still covers 24 hours.
    fields.push(['datalength', String((rangeDays === 0 ? 1 : rangeDays) * 24)]);
    fields.push(['start', localDateTimeText(dateRange.start).slice(0, 10) + ' 00:00:00']);
    fields.push(['end', localDateTimeText(dateRange.end).slice(0, 10) + ' 23:59:59']);
  } else {
    fields.push(['datalength', String(periodInfo(dataLength).hours)]);
  }
  return post('/tracking/tracking/getdata', fields, backend);
}
