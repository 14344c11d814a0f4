import { css, html, LitElement } from 'lit';
import type { AppServices } from '../main';

/** The device list, the app's first page. */
export class HomePage extends LitElement {
  static override styles = css`
    :host { display: block; padding: 20px; }
    h1 { font: 500 20px/1.2 Roboto, sans-serif; text-align: center; margin: 0; }
  `;

  constructor(readonly services: AppServices) {
    super();
  }

  protected override render(): unknown {
    return html`<h1>Korvane Tracker Viewer v1.0.6</h1>`;
  }
}

customElements.define('home-page', HomePage);
