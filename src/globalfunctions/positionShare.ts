/**
 * A device's position as a short text for a chat: whose it is, where and when it was, and links that
 * open it on a map. A plain text travels through every share target and pastes anywhere.
 */

/** A position to tell someone about. */
export interface SharedPosition {
  /** What the device is called in the app. */
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  /** The time of the report, as the backend gives it ("2026-12-31 21:25:00"). */
  readonly time: string;
  /** The street address, when one has been looked up for this position. */
  readonly address?: string;
}

/** What is handed to the share sheet. */
export interface TextToShare {
  /** The subject, where the receiving app asks for one. */
  readonly title: string;
  readonly text: string;
}

/** How a share ended: handed to an app, copied for pasting, or put away by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Hands a text to the phone's share sheet, or to the clipboard where there is none. */
export type TextShare = (share: TextToShare) => Promise<ShareOutcome>;

/** Close enough to see the street; the marker says where on it. */
const MAP_ZOOM = 17;

/** Six decimals are about 10 cm: more than a fix knows, without the float's noise. */
const degrees = (value: number): string => String(Number(value.toFixed(6)));

/** A `geo:` link with a labelled marker, which Android hands to the phone's map app. */
export function geoLink(position: SharedPosition): string {
  const at = `${degrees(position.latitude)},${degrees(position.longitude)}`;
  // The label sits in parentheses: its own parentheses would end it early.
  const label = encodeURIComponent(position.name).replace(/[()]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);
  return `geo:${at}?q=${at}(${label})`;
}

/** An OpenStreetMap link with a marker on the position, which any phone's browser opens. */
export function mapLink(position: SharedPosition): string {
  const latitude = degrees(position.latitude);
  const longitude = degrees(position.longitude);
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=${MAP_ZOOM}/${latitude}/${longitude}`;
}

/**
 * The text of a shared position: the name, the address when there is one, how long ago ("5 menit
 * yang lalu", empty for a time the phone's clock has not reached) with the time itself, since the
 * message is read later than it is sent, and the two links.
 */
export function positionShareText(position: SharedPosition, age: string): TextToShare {
  const when = age === '' ? position.time : `${age} (${position.time})`;
  const lines = [position.name, position.address, when, mapLink(position), geoLink(position)];
  return { title: position.name, text: lines.filter((line) => line !== undefined && line !== '').join('\n') };
}
