import { css, html, LitElement } from 'lit';
import type { AppServices } from '../main';

/** The map page of one tracker device. */
export class GoogleMapPage extends LitElement {
  static override styles = css`
    :host { display: block; }
  `;

  constructor(
    readonly deviceId: string,
    readonly deviceDesc: string,
    readonly services: AppServices,
  ) {
    super();
  }

  protected override render(): unknown {
    return html`<header><button @click=${() => this.services.pages.close(this)}>&lt;</button> ${this.deviceDesc}</header>`;
  }
}

customElements.define('google-map-page', GoogleMapPage);
