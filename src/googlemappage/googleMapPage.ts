import '@material/web/button/filled-button.js';
import '@material/web/divider/divider.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/outlined-text-field.js';
import { MapViewElement } from '../platform/mapView';
import '../platform/dateRangePicker';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { ageColor, colors } from '../colors';
import { DataLength, type TrackPoint } from '../dataprovider/callApiProvider';
import { earliestSelectable, rangeText } from '../globalfunctions/dateRange';
import { icon } from '../icons';
import type { AppServices } from '../main';
import { pushBackEntry } from '../platform/backAction';
import '../components/scrollArea';
import { pageFrameStyles } from '../components/pageFrame.styles';
import { PageStateController } from '../components/pageStateController';
import { googleMapPageStyles, mybuttonstyle } from './googleMapPage.styles';
import { GoogleMapPageState } from './googleMapPageState';
import { barLength, dayColor, liveMarks, loadingPeriodLabel, periodLabel, stripRows, visiblePanel, wholeSeconds } from './mapScreen';

const at40 = (color: string): string => `color-mix(in srgb, ${color} 40%, transparent)`;

/** The map page of one tracker device. */
export class GoogleMapPage extends LitElement {
  static override styles = [pageFrameStyles, mybuttonstyle(), googleMapPageStyles];

  readonly state: GoogleMapPageState;
  private drawerOpen = false;
  private forgetDrawerBack: (() => void) | undefined;
  private dragY: number | undefined;
  /**
   * The map lives in the page's light DOM, shown through a slot: the map libraries style their
   * elements with document-wide CSS, which does not reach into a shadow root.
   */
  private readonly mapView = new MapViewElement();

  constructor(
    readonly deviceId: string,
    readonly deviceDesc: string,
    readonly services: AppServices,
  ) {
    super();
    const page = { dialogs: services.dialogs, mounted: true };
    this.state = new GoogleMapPageState(page, deviceId, deviceDesc, {
      backend: services.backend,
      preferences: services.preferences,
      // The map page has no use for the phone's identity.
      getDeviceId: async () => undefined,
      getBytesFromAsset: (path, width) => services.getBytesFromAsset(path, width),
      geocoder: services.geocoder,
      screenHeight: () => window.innerHeight,
      closeDrawer: () => this.setDrawer(false),
    });
    const state = this.state;
    this.mapView.slot = 'map';
    this.mapView.initialCamera = { target: { latitude: state.centerLatitude, longitude: 112.7521 }, zoom: 17 };
    this.mapView.onCreated = (controller) => state._onMapCreated(controller);
    this.append(this.mapView);
    new PageStateController(this, state, page);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.forgetDrawerBack?.();
  }

  private setDrawer(open: boolean): void {
    if (open === this.drawerOpen) return;
    this.drawerOpen = open;
    if (open) {
      this.forgetDrawerBack = pushBackEntry(() => {
        this.forgetDrawerBack = undefined;
        this.setDrawer(false);
      });
    } else {
      const forget = this.forgetDrawerBack;
      this.forgetDrawerBack = undefined;
      forget?.();
    }
    // Redrawn as a state change, so the state's rules (an emptied filter reads "0") hold as before.
    this.state.setState();
  }

  protected override render(): TemplateResult {
    const s = this.state;
    const length = s.trackData.length;
    const panel = visiblePanel(length, s.selectedIndex, s.dataLength);
    this.mapView.markers = s.markers;
    this.mapView.polylines = s.polylines;
    this.mapView.circles = s.circles;
    return html`
      <header>
        <md-icon-button class="menu" aria-label="Menu" @click=${() => this.setDrawer(true)}>${icon('menu')}</md-icon-button>
        <div class="title">
          <span class="desc">${s.deviceDesc} </span>
          <span class="period">${periodLabel(s.dataLength, s.dateRange)}</span>
        </div>
        <md-icon-button class="back" aria-label="Kembali" @click=${() => this.services.pages.close(this)}>${icon('chevronLeft')}</md-icon-button>
      </header>
      <div class="body">
        <slot name="map"></slot>
        ${length === 0 ? this.noticeBox() : nothing}
        ${panel === 'live' ? this.widgetInfoLive() : panel === 'history' ? this.widgetInfoHistory() : nothing}
        ${this.widgetControlButton()}
        ${this.drawerOpen ? html`<div class="scrim" @click=${() => this.setDrawer(false)}></div>` : nothing}
        <nav class="drawer ${this.drawerOpen ? 'open' : ''}" ?inert=${!this.drawerOpen} aria-label="Pengaturan">${this.widgetDrawer()}</nav>
      </div>
    `;
  }

  private noticeBox(): TemplateResult {
    const s = this.state;
    return s.dataLoaded
      ? html`<div class="notice" role="status">DATA NOT AVAILABLE</div>`
      : html`<div class="notice" role="status">
          <span>LOADING DATA</span><span>${loadingPeriodLabel(s.dataLength, s.dateRange)}</span>
          <md-circular-progress indeterminate></md-circular-progress>
        </div>`;
  }

  /** The timeline strip and the step buttons, or nothing without a track. */
  private widgetControlButton(): TemplateResult | typeof nothing {
    const s = this.state;
    if (s.trackData.length === 0) return nothing;
    return html`<div class="controls">
      ${this.widgetControlSlider()}
      <md-filled-icon-button class="next" aria-label="Berikutnya" @click=${() => (s.nextData(), s.clearPlaces())}>${icon('arrowUpward')}</md-filled-icon-button>
      <md-filled-icon-button class="prev" aria-label="Sebelumnya" @click=${() => (s.prevData(), s.clearPlaces())}>${icon('arrowDownward')}</md-filled-icon-button>
    </div>`;
  }

  private widgetControlSlider(): TemplateResult | typeof nothing {
    const s = this.state;
    if (s.trackData.length === 0) return nothing;
    const height = window.innerHeight;
    const half = height / 4;
    return html`<div
      class="strip"
      style="height:${height / 2}px"
      @pointerdown=${this.onStripDown}
      @pointermove=${this.onStripMove}
      @pointerup=${this.onStripUp}
      @pointercancel=${this.onStripUp}
    >
      ${this.upHalfData(half)}${this.bottomHalfData(half)}
      <div class="frame" style="top:${half - 1.5}px"></div>
    </div>`;
  }

  private onStripDown(event: PointerEvent): void {
    this.dragY = event.clientY;
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
  }

  private onStripMove(event: PointerEvent): void {
    if (this.dragY === undefined) return;
    const dy = event.clientY - this.dragY;
    this.dragY = event.clientY;
    this.state.onStripDrag(dy);
  }

  private onStripUp(): void {
    this.dragY = undefined;
  }

  private rows(indices: number[], lower: boolean): TemplateResult[] {
    const track = this.state.trackData;
    return indices.map((i) => this.boxData(dayColor(track[i].devicetrack_time), barLength(wholeSeconds(track[i])), lower));
  }

  private upHalfData(half: number): TemplateResult {
    const s = this.state;
    const { upper } = stripRows(s.trackData.length, s.selectedIndex, s.windowSize());
    return html`<div class="half upper" style="height:${half}px">${this.rows(upper, false)}</div>`;
  }

  private bottomHalfData(half: number): TemplateResult {
    const s = this.state;
    const { lower } = stripRows(s.trackData.length, s.selectedIndex, s.windowSize());
    return html`<div class="half lower" style="height:${half}px">${this.rows(lower, true)}</div>`;
  }

  /** One strip row: the day colour at 40 %, a centred bar green for older points, blue grey for newer. */
  private boxData(dayColour: string, length: number, lower: boolean): TemplateResult {
    const bar = lower ? colors.green : colors.blueGrey;
    return html`<div class="row" style="background:${at40(dayColour)}"><div class="bar" style="width:${Math.min(length, 50)}px;background:${bar}"></div></div>`;
  }

  /** The rows both panels show for a point. */
  private pointRows(point: TrackPoint): TemplateResult {
    const s = this.state;
    const time = String(point.devicetrack_time ?? '');
    const [date = '', clock = ''] = time.split(' ');
    const seconds = wholeSeconds(point);
    return html`
      <div class="line">
        <span class="label">LOKASI </span><span class="value grow">${String(point.devicetrack_gps)}</span>
        ${s.placeResults.length === 0
          ? html`<md-icon-button class="ask" aria-label="Cari alamat" @click=${() => void s.lookUpAddress(point)}>${icon('help')}</md-icon-button>`
          : nothing}
      </div>
      ${s.placeResults.length > 0
        ? html`<scroll-area class="addresses" @area-scroll=${(e: CustomEvent<number>) => s.setAddressScroll(e.detail)}>
            <div class="address-list">
              ${s.placeResults.map((place) => html`<div class="address" style="max-width:${window.innerWidth - 150}px">${place.formattedAddress}</div>`)}
            </div>
          </scroll-area>`
        : nothing}
      <div class="line"><span class="label">TANGGAL </span><span class="day" style="background:${at40(dayColor(time))}">${date}</span></div>
      <div class="line"><span class="label">JAM </span><span class="value">${clock}</span></div>
      <div class="line"><span class="label">DURASI </span><span class="value">${seconds === undefined ? '' : s.convertTimeToTextSpell(seconds)}</span></div>
    `;
  }

  private panelWidth(): string {
    return `width:${window.innerWidth - 80}px`;
  }

  /** The panel of the newest point while it is followed live. */
  private widgetInfoLive(): TemplateResult | typeof nothing {
    const s = this.state;
    const newest = s.trackData.at(-1);
    if (!newest || s.dataLength === DataLength.dataRange) return nothing;
    const time = typeof newest.devicetrack_time === 'string' ? newest.devicetrack_time : '-';
    const hasGps = newest.devicetrack_gps !== null && newest.devicetrack_gps !== undefined;
    return html`<div class="panel live-panel" style=${this.panelWidth()}>
      ${this.pointRows(newest)}
      <div class="line live">
        <span class="grow">LIVE DATA</span>
        ${s.isUpdating ? html`<md-circular-progress indeterminate aria-label="Memperbarui"></md-circular-progress>` : html`<span class="marks">${'. '.repeat(liveMarks(s.updateTick))}</span>`}
      </div>
      ${hasGps ? html`<div class="line"><span class="age" style="color:${ageColor(s.getDifferenceInSecond(time))}">${s.getDifferenceInText(time)}</span></div>` : nothing}
    </div>`;
  }

  /** The panel of the point chosen with the playback controls. */
  private widgetInfoHistory(): TemplateResult | typeof nothing {
    const s = this.state;
    const length = s.trackData.length;
    if (length === 0) return nothing;
    const point = s.trackData[s.selectedIndex];
    if (!point) return nothing;
    const showLive = s.selectedIndex !== length - 1 || s.dataLength === DataLength.dataRange;
    return html`<div class="panel history-panel" style=${this.panelWidth()}>
      ${this.pointRows(point)}
      <div class="line"><span class="label">FILTER DURASI </span><span class="value">${s.durationController} menit</span></div>
      ${showLive ? html`<md-filled-button class="mybutton show-live" @click=${() => void s.showLive()}>SHOW LIVE</md-filled-button>` : nothing}
    </div>`;
  }

  /** The drawer: the stop filter, the four periods and the date range. */
  private widgetDrawer(): TemplateResult {
    const s = this.state;
    const now = new Date();
    const periods: Array<[string, DataLength]> = [
      ['12 Jam', DataLength.data12hour],
      ['24 Jam', DataLength.data24hour],
      ['1 Minggu', DataLength.data1week],
      ['1 Bulan', DataLength.data1month],
    ];
    return html`<scroll-area class="drawer-scroll" @area-scroll=${(e: CustomEvent<number>) => s.setDrawerScroll(e.detail)}><div class="drawer-content">
      <span class="drawer-label">Filter Durasi : </span>
      <md-outlined-text-field
        class="filter"
        inputmode="numeric"
        enterkeyhint="done"
        suffix-text="menit"
        .value=${s.durationController}
        @input=${(e: Event) => {
          const field = e.target as HTMLInputElement;
          const digits = field.value.replace(/[^0-9]/g, '');
          if (digits !== field.value) field.value = digits;
          s.editFilter(digits);
        }}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            s.completeFilter();
          }
        }}
      ></md-outlined-text-field>
      <div style="height:16px"></div>
      <span class="drawer-label">Tampilkan Data Terakhir : </span>
      <div class="periods">
        ${periods.map(([label, period]) => html`<md-filled-button class="mybutton period" @click=${() => void s.setLoadType(period)}>${label}</md-filled-button>`)}
      </div>
      <md-divider></md-divider>
      <date-range-picker .min=${earliestSelectable(now)} .max=${now} .value=${s.dateRange} @range-change=${(e: CustomEvent<{ start: Date; end: Date }>) => s.setDateRange(e.detail)}></date-range-picker>
      ${s.dateRange === undefined
        ? html`<span class="hint">* Pilih range tanggal diatas</span>`
        : html`<md-filled-button class="mybutton range-button" @click=${() => void s.setLoadType(DataLength.dataRange)}>${`Tampilkan History Tanggal\n${rangeText(s.dateRange)}`}</md-filled-button>`}
    </div></scroll-area>`;
  }
}

customElements.define('google-map-page', GoogleMapPage);
