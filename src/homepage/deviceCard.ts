import { html, nothing, type TemplateResult } from 'lit';
import { ageTextColor } from '../colors';
import type { TrackerNode } from '../dataprovider/callApiProvider';
import type { HomePageState } from './homePageState';

/** Backend values shown as text, whatever their JSON type. */
export const text = (value: unknown): string | typeof nothing =>
  value === null || value === undefined ? nothing : String(value);

/**
 * What a device card shows, top to bottom: the description, then the last position, its time and
 * its coloured age, or "belum ada data" for a device that never reported. The fleet map's sheet shows
 * the same lines. They are phrasing content, so they can be the label of the card's button.
 */
export function deviceLines(node: TrackerNode, s: HomePageState): TemplateResult {
  const gps = node.devicetrack_gps;
  const time = node.devicetrack_time;
  const timeText = typeof time === 'string' ? time : '-';
  return html`<span class="desc">${text(node.device_desc)}</span>
    ${
      gps !== null && gps !== undefined
        ? html`<span class="gps"> ${text(gps)}</span>
          <span class="time">${typeof time === 'string' ? time : 'belum ada data'}</span>
          <span class="age" style="color:${ageTextColor(s.getDifferenceInSecond(timeText))}">${s.getDifferenceInText(timeText)}</span>`
        : html`<span class="no-data">belum ada data</span>`
    }`;
}
