import { html, nothing, type TemplateResult } from 'lit';
import { formatLocalDateTime } from '../globalfunctions/dateTime';
import { eventLine } from '../fleetwatch/watchTexts';
import type { WatchEvent } from '../fleetwatch/watchTypes';

/** The newest of a device's events the drawer lists. */
const SHOWN_EVENTS = 20;

/** The device's own events in the drawer, newest first; a tap shows the point of one. */
export function deviceEvents(
  events: readonly WatchEvent[],
  show: (time: number) => void,
): TemplateResult | typeof nothing {
  if (events.length === 0) return nothing;
  return html`<md-divider></md-divider>
    <span class="drawer-label">Kejadian : </span>
    <div class="device-events">
      ${events.slice(0, SHOWN_EVENTS).map(
        (event) => html`<button class="device-event" @click=${() => show(event.time)}>
          <span class="when">${formatLocalDateTime(new Date(event.time))}</span>
          <span class="what">${eventLine(event)}</span>
        </button>`,
      )}
    </div>`;
}
