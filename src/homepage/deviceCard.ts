import { html, nothing, type TemplateResult } from 'lit';
import { ageColor } from '../colors';
import type { TrackerNode } from '../dataprovider/callApiProvider';
import type { HomePageState } from './homePageState';

/** Backend values shown as text, whatever their JSON type. */
export const text = (value: unknown): string | typeof nothing =>
  value === null || value === undefined ? nothing : String(value);

/**
 * What a device card shows, top to bottom: the description, then the last position, its time and
 * its coloured age, or "belum ada data" for a device that never reported. The fleet map's sheet shows
 * the same lines.
 */
export function deviceLines(node: TrackerNode, s: HomePageState): TemplateResult {
  const gps = node.devicetrack_gps;
  const time = node.devicetrack_time;
  const timeText = typeof time === 'string' ? time : '-';
  return html`<div class="desc">${text(node.device_desc)}</div>
    ${
      gps !== null && gps !== undefined
        ? html`<div class="gps"> ${text(gps)}</div>
          <div class="time">${typeof time === 'string' ? time : 'belum ada data'}</div>
          <div class="age" style="color:${ageColor(s.getDifferenceInSecond(timeText))}">${s.getDifferenceInText(timeText)}</div>`
        : html`<div class="no-data">belum ada data</div>`
    }`;
}
