import '@material/web/button/filled-button.js';
import '@material/web/divider/divider.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/outlined-text-field.js';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import type { TrackerNode } from '../dataprovider/callApiProvider';
import { ageColor } from '../colors';
import { pageFrameStyles } from '../components/pageFrame.styles';
import { PageStateController } from '../components/pageStateController';
import type { AppServices } from '../main';
import { icon } from '../icons';
import '../components/scrollArea';
import { homePageStyles } from './homePage.styles';
import { HomePageState } from './homePageState';

/** The device list, the app's first page. */
export class HomePage extends LitElement {
  static override styles = [pageFrameStyles, homePageStyles];

  readonly state: HomePageState;

  constructor(private readonly services: AppServices) {
    super();
    const page = { dialogs: services.dialogs, mounted: true };
    this.state = new HomePageState(page, {
      backend: services.backend,
      preferences: services.preferences,
      secureStore: services.secureStore,
      getDeviceId: () => services.getDeviceId(),
      closeKeyboard: () => services.closeKeyboard(),
      openMap: (deviceId, deviceDesc) => services.openMap(deviceId, deviceDesc),
      openScannerDialog: (state) => services.openScannerDialog(state),
    });
    new PageStateController(this, this.state, page);
  }

  private onGroupKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void this.state.loadListTrackerNode();
  }

  private onPageTap(event: Event): void {
    const onControl = event.composedPath().some((node) => node instanceof HTMLElement && /^(MD-|BUTTON|INPUT)/.test(node.tagName));
    if (!onControl) this.services.closeKeyboard();
  }

  protected override render(): TemplateResult {
    const s = this.state;
    return html`
      <header>Korvane Tracker Viewer v1.0.6</header>
      <div class="content" @click=${this.onPageTap /* eslint-disable-line lit-a11y/click-events-have-key-events -- a tap beside the fields closes the on-screen keyboard; keys have nothing to close */}>
        <div class="group-row">
          <md-outlined-text-field
            label="GROUP"
            enterkeyhint="go"
            autocapitalize="off"
            .value=${s.groupController}
            @input=${(e: Event) => s.setGroupText((e.target as HTMLInputElement).value)}
            @keydown=${this.onGroupKey}
          ></md-outlined-text-field>
          ${s.isLoading
            ? html`<md-circular-progress indeterminate aria-label="Memuat"></md-circular-progress>`
            : html`<md-filled-icon-button aria-label="Muat ulang" @click=${() => void s.loadListTrackerNode()}>${icon('refresh')}</md-filled-icon-button>`}
        </div>
        <div class="viewer ${s.viewerRegistered ? '' : 'unregistered'}">${s.viewerRegistered ? 'Viewer terdaftar.' : 'Viewer belum terdaftar.'}</div>
        <md-divider></md-divider>
        <div class="list-header">
          <span>DEVICE TERDAFTAR : </span>
          <md-filled-button class="add" aria-label="Tambah device" @click=${() => void s.addNewDevice()}>${icon('add')}</md-filled-button>
        </div>
        <div class="list-box">
          <scroll-area thickness="20" @area-scroll=${(e: CustomEvent<number>) => s.setListScroll(e.detail)}>
            <div class="list">
            ${s.isLoading
              ? html`<md-circular-progress class="centre" indeterminate aria-label="Memuat"></md-circular-progress>`
              : s.listTrackerNode.length === 0
                ? html`<div class="centre">- tidak ada device terdaftar -</div>`
                : s.listTrackerNode.map((node) => this.card(node))}
            </div>
          </scroll-area>
        </div>
      </div>
    `;
  }

  private card(node: TrackerNode): TemplateResult {
    const s = this.state;
    const gps = node.devicetrack_gps;
    const time = node.devicetrack_time;
    const timeText = typeof time === 'string' ? time : '-';
    // The action row only keeps the clicks of its buttons from opening the map.
    // eslint-disable-next-line lit-a11y/click-events-have-key-events -- stops clicks, handles no input of its own
    const actions = html`<div class="card-actions" @click=${(e: Event) => e.stopPropagation()}>
      <md-icon-button class="edit" aria-label="Ubah nama" @click=${() => void s.editDevice(node.device_id)}>${icon('edit')}</md-icon-button>
      <md-icon-button class="delete" aria-label="Hapus" @click=${() => void s.deleteDevice(node.device_id)}>${icon('delete')}</md-icon-button>
    </div>`;
    // eslint-disable-next-line lit-a11y/click-events-have-key-events -- keys on the card come with the accessibility rework of the list
    return html`<div class="card" role="button" tabindex="0" @click=${() => s.viewMap(node.device_id, node.device_desc)}>
      <div class="desc">${text(node.device_desc)}</div>
      ${gps !== null && gps !== undefined
        ? html`<div class="gps"> ${text(gps)}</div>
            <div class="time">${typeof time === 'string' ? time : 'belum ada data'}</div>
            <div class="age" style="color:${ageColor(s.getDifferenceInSecond(timeText))}">${s.getDifferenceInText(timeText)}</div>`
        : html`<div class="no-data">belum ada data</div>`}
      ${actions}
    </div>`;
  }
}

/** Backend values shown as text, whatever their JSON type. */
const text = (value: unknown): string | typeof nothing => (value === null || value === undefined ? nothing : String(value));

customElements.define('home-page', HomePage);
