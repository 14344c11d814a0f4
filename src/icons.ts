import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import type { TemplateResult } from 'lit';
import { html } from 'lit';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import del from '@material-symbols/svg-400/outlined/delete.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';

/**
 * Draws the icons of `sources`, our own bundled Material Symbols: an icon in the current text colour
 * inside `md-icon`; with `slot`, for the slot of a component (a text field's leading icon). They are
 * the one place where markup is rendered unescaped.
 */
export function iconSet<Name extends string>(
  sources: Readonly<Record<Name, string>>,
): (name: Name, slot?: string) => TemplateResult {
  const prepared = new Map<Name, string>();
  return (name, slot) => {
    let svg = prepared.get(name);
    if (!svg) {
      svg = sources[name].replace(/ width="48" height="48"/, ' width="100%" height="100%" fill="currentColor"');
      prepared.set(name, svg);
    }
    return slot === undefined
      ? html`<md-icon aria-hidden="true">${unsafeSVG(svg)}</md-icon>`
      : html`<md-icon aria-hidden="true" slot=${slot}>${unsafeSVG(svg)}</md-icon>`;
  };
}

/**
 * The icons of the list page. Those of the parts loaded on first use are in `laterIcons.ts`, so the
 * first page carries only its own.
 */
export const icon = iconSet({ add, check, close, delete: del, edit, refresh, search });
