import '@material/web/button/filled-button.js';
import '@material/web/divider/divider.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/button/text-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/progress/linear-progress.js';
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
import { failureText, HomePageState, keptListText } from './homePageState';

/** How far the list must be pulled down from its top to refresh, in logical pixels. */
const PULL_TO_REFRESH_PX = 64;

/** The device list, the app's first page. */
export class HomePage extends LitElement {
  static override styles = [pageFrameStyles, homePageStyles];

  readonly state: HomePageState;
  /** Where a pull on the list started, and how far it has come. */
  private pull: { startY: number; distance: number } | undefined;

  constructor(private readonly services: AppServices) {
    super();
    const page = { dialogs: services.dialogs, mounted: true };
    this.state = new HomePageState(page, {
      backend: services.backend,
      preferences: services.preferences,
      secureStore: services.secureStore,
      getDeviceId: () => services.getDeviceId(),
      closeKeyboard: () => services.closeKeyboard(),
      openMap: (deviceId, deviceDesc, lastKnown) => services.openMap(deviceId, deviceDesc, lastKnown),
      foreground: services.foreground,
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

  // A pull down on a list scrolled to its top refreshes it, as the refresh button does.
  private onPullStart(event: TouchEvent): void {
    const touch = event.touches[0];
    this.pull = event.touches.length === 1 && this.state.listScrollController <= 0 && touch ? { startY: touch.clientY, distance: 0 } : undefined;
  }

  private onPullMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (!this.pull || !touch) return;
    this.pull.distance = Math.max(0, touch.clientY - this.pull.startY);
    this.requestUpdate();
  }

  private onPullEnd(): void {
    const pulled = (this.pull?.distance ?? 0) >= PULL_TO_REFRESH_PX;
    this.pull = undefined;
    this.requestUpdate();
    if (pulled && !this.state.isLoading) void this.state.loadListTrackerNode();
  }

  /** The line over the list when the backend could not be reached, with the time of the list shown. */
  private failureBanner(): TemplateResult | typeof nothing {
    const s = this.state;
    if (s.listFailure === undefined || s.isLoading) return nothing;
    const kept = s.listTrackerNode.length > 0 && s.listLoadedAt !== undefined;
    return html`<div class="list-failure" role="alert">
      <div class="failure-lines">
        <span class="failure-text">${failureText(s.listFailure)}</span>
        ${kept ? html`<span class="kept-list">${keptListText(s.listLoadedAt!, new Date())}</span>` : nothing}
      </div>
      <md-text-button class="retry" @click=${() => void s.loadListTrackerNode()}>COBA LAGI</md-text-button>
    </div>`;
  }

  private pullIndicator(): TemplateResult | typeof nothing {
    const distance = Math.min(this.pull?.distance ?? 0, PULL_TO_REFRESH_PX);
    if (distance <= 0) return nothing;
    const ready = distance >= PULL_TO_REFRESH_PX;
    return html`<div class="pull ${ready ? 'ready' : ''}" style="transform:translateY(${distance - 40}px);opacity:${distance / PULL_TO_REFRESH_PX}">
      ${icon('refresh')}
    </div>`;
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
        ${this.failureBanner()}
        <div
          class="list-box"
          @touchstart=${this.onPullStart}
          @touchmove=${this.onPullMove}
          @touchend=${this.onPullEnd}
          @touchcancel=${this.onPullEnd}
        >
          ${s.isRefreshing ? html`<md-linear-progress class="refreshing" indeterminate aria-label="Memperbarui"></md-linear-progress>` : nothing}
          ${this.pullIndicator()}
          <scroll-area thickness="20" @area-scroll=${(e: CustomEvent<number>) => s.setListScroll(e.detail)}>
            <div class="list">
            ${s.isLoading && s.listTrackerNode.length === 0
              ? html`<md-circular-progress class="centre" indeterminate aria-label="Memuat"></md-circular-progress>`
              : s.listTrackerNode.length > 0
                ? s.listTrackerNode.map((node) => this.card(node))
                : s.listFailure === undefined
                  ? html`<div class="centre">- tidak ada device terdaftar -</div>`
                  : nothing}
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
