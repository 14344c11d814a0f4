import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import type { TemplateResult } from 'lit';
import { html } from 'lit';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowDownward from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import arrowUpward from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import del from '@material-symbols/svg-400/outlined/delete.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import fitScreen from '@material-symbols/svg-400/outlined/fit_screen.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import locationOff from '@material-symbols/svg-400/outlined/location_off.svg?raw';
import menu from '@material-symbols/svg-400/outlined/menu.svg?raw';
import myLocation from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import noPhotography from '@material-symbols/svg-400/outlined/no_photography.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';

// Our own bundled SVGs, so they are the one place where markup is rendered unescaped.
const sources = {
  add,
  arrowDownward,
  arrowUpward,
  check,
  chevronLeft,
  close,
  delete: del,
  edit,
  fitScreen,
  help,
  locationOff,
  menu,
  myLocation,
  noPhotography,
  pause,
  playArrow,
  refresh,
  search,
};

/** Names of the bundled icons. */
export type IconName = keyof typeof sources;

const prepared = new Map<IconName, string>();

/**
 * An icon from the bundled Material Symbols, drawn in the current text colour inside `md-icon`; with
 * `slot`, for the slot of a component (a text field's leading icon).
 */
export function icon(name: IconName, slot?: string): TemplateResult {
  let svg = prepared.get(name);
  if (!svg) {
    svg = sources[name].replace(/ width="48" height="48"/, ' width="100%" height="100%" fill="currentColor"');
    prepared.set(name, svg);
  }
  return slot === undefined
    ? html`<md-icon aria-hidden="true">${unsafeSVG(svg)}</md-icon>`
    : html`<md-icon aria-hidden="true" slot=${slot}>${unsafeSVG(svg)}</md-icon>`;
}
