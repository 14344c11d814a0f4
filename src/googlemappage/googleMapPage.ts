import '@material/web/icon/icon.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import { MapViewElement, type LatLng, type MapViewport } from '../platform/map/mapView';
import type { FleetWatch } from '../fleetwatch/fleetWatch';
import { PlacesOnMap } from '../fleetwatch/placeOverlays';
import { drawnScheme, onSchemeChange } from '../schemeWatch';
import { BackEntry } from '../platform/backAction';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { icon } from '../laterIcons';
import type { AppServices } from '../appServices';
import { pageFrameStyles } from '../components/pageFrame.styles';
import { FocusReturn } from '../components/focus';
import { PageStateController } from '../components/pageStateController';
import { googleMapPageStyles, mybuttonstyle } from './googleMapPage.styles';
import type { LastKnownPosition } from '../dataprovider/trackRow';
import type { DateRange } from '../globalfunctions/dateRange';
import { GoogleMapPageState } from './googleMapPageState';
import { noticeBox, widgetInfoHistory, widgetInfoLive } from './infoPanels';
import { widgetDrawer } from './mapDrawer';
import { deviceEvents } from './deviceEvents';
import { periodLabel, visiblePanel } from './mapScreen';
import { StripControls } from './stripControls';
import { widgetControlButton } from './timelineStrip';
import { tripSheet, type TripSheetActions } from './tripSheet';
import { viewportHeight } from '../platform/viewport';

/** The map page of one tracker device. */
export class GoogleMapPage extends LitElement {
  static override styles = [pageFrameStyles, mybuttonstyle(), googleMapPageStyles];

  readonly state: GoogleMapPageState;
  private drawerOpen = false;
  private readonly drawerBack: BackEntry;
  private summaryOpen = false;
  private readonly summaryBack: BackEntry;
  private readonly sheetActions: TripSheetActions = {
    close: () => this.setSummary(false),
    choose: (stop) => {
      // The map is what the choice is for: the sheet makes way for it.
      this.setSummary(false);
      this.state.selectPoint(stop.index);
    },
  };
  private readonly strip: StripControls;
  private readonly drawerFocus = new FocusReturn();
  private readonly summaryFocus = new FocusReturn();
  /**
   * The map lives in the page's light DOM, shown through a slot: the map libraries style their
   * elements with document-wide CSS, which does not reach into a shadow root.
   */
  private readonly mapView = new MapViewElement();
  /** Redraws every second: the ages of the panel and the notice follow the clock between the state's changes. */
  private ageTicker: ReturnType<typeof setInterval> | undefined;
  private stopFollowingWatch: (() => void) | undefined;
  private readonly placesOnMap = new PlacesOnMap();
  private stopFollowingScheme: (() => void) | undefined;
  /** The map's zoom at rest, for the places' labels. */
  private mapZoom: number | undefined;

  constructor(
    readonly deviceId: string,
    readonly deviceDesc: string,
    readonly services: AppServices,
    /** The device's last position from the list, for a period without points. */
    lastKnown?: LastKnownPosition,
    /** A time to open the history on (an event's), in ms. */
    focusTime?: number,
    /** A range of dates to open on (a report's row). */
    range?: DateRange,
  ) {
    super();
    this.drawerBack = new BackEntry(services.backStack, () => this.setDrawer(false));
    this.summaryBack = new BackEntry(services.backStack, () => this.setSummary(false));
    const page = { dialogs: services.dialogs, mounted: true };
    this.state = new GoogleMapPageState(
      page,
      deviceId,
      deviceDesc,
      {
        backend: services.backend,
        backendNow: services.backendNow,
        preferences: services.preferences,
        markerImages: services.markerImages,
        // The map page has no use for the phone's identity.
        getDeviceId: async () => undefined,
        getBytesFromAsset: (path, width) => services.getBytesFromAsset(path, width),
        geocoder: services.geocoder,
        screenHeight: viewportHeight,
        closeDrawer: () => this.setDrawer(false),
        exportFile: services.exportFile,
        shareText: services.shareText,
        nextFrame: (callback) => {
          const frame = requestAnimationFrame(() => callback());
          return () => cancelAnimationFrame(frame);
        },
      },
      lastKnown,
      focusTime,
      range,
    );
    const state = this.state;
    this.strip = new StripControls(state, () => viewportHeight() / 2);
    this.mapView.slot = 'map';
    // A touch of the map takes it back from a playback, even one that moves nothing.
    this.mapView.addEventListener('pointerdown', () => state.playback.pause());
    this.mapView.initialCamera = { target: { latitude: state.centerLatitude, longitude: 112.7521 }, zoom: 17 };
    this.mapView.onCreated = (controller) => state._onMapCreated(controller);
    this.mapView.addEventListener(
      'map-long-press',
      (event) => void services.addPlaceAt((event as CustomEvent<LatLng>).detail),
    );
    this.mapView.addEventListener('view-changed', (event) => {
      this.mapZoom = (event as CustomEvent<MapViewport>).detail.zoom;
      // Only a place's label moves with the zoom.
      if ((this.services.watch.loaded()?.places.length ?? 0) > 0) this.requestUpdate();
    });
    this.append(this.mapView);
    new PageStateController(this, state, page);
    // Escape closes what lies over the map, as the back action does.
    this.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !(this.drawerOpen || this.summaryOpen)) return;
      event.preventDefault();
      if (this.drawerOpen) this.setDrawer(false);
      else this.setSummary(false);
    });
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.ageTicker ??= setInterval(() => this.requestUpdate(), 1000);
    // The places' circles are in the theme's colours.
    this.stopFollowingScheme ??= onSchemeChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearInterval(this.ageTicker);
    this.ageTicker = undefined;
    this.strip.stop();
    this.drawerBack.set(false);
    this.summaryBack.set(false);
    this.stopFollowingWatch?.();
    this.stopFollowingWatch = undefined;
    this.stopFollowingScheme?.();
    this.stopFollowingScheme = undefined;
  }

  /** Opens or closes the trip summary sheet; the back action closes an open one first. */
  private setSummary(open: boolean): void {
    if (open === this.summaryOpen) return;
    this.summaryOpen = open;
    this.summaryBack.set(open);
    if (open) this.summaryFocus.opened(() => this.renderRoot.querySelector<HTMLElement>('.trip-sheet'));
    else this.summaryFocus.closed();
    this.requestUpdate();
  }

  private setDrawer(open: boolean): void {
    if (open === this.drawerOpen) return;
    // What the drawer changes (the period, the filter) is another summary: the sheet makes way.
    if (open) this.setSummary(false);
    this.drawerOpen = open;
    this.drawerBack.set(open);
    if (open) this.drawerFocus.opened(() => this.renderRoot.querySelector<HTMLElement>('.drawer'));
    else this.drawerFocus.closed();
    // Redrawn as a state change, so the state's rules (an emptied filter reads "0") hold as before.
    this.state.setState();
  }

  /**
   * The fleet watch, once it is loaded: the page redraws when the places or the device's events
   * change, not at every step of a catch-up.
   */
  private watch(): FleetWatch | undefined {
    const watch = this.services.watch.loaded();
    if (watch && !this.stopFollowingWatch) {
      let seen = { places: watch.places, newest: watch.eventsOf(this.deviceId)[0] };
      this.stopFollowingWatch = watch.subscribe(() => {
        const now = { places: watch.places, newest: watch.eventsOf(this.deviceId)[0] };
        if (now.places === seen.places && now.newest === seen.newest) return;
        seen = now;
        this.requestUpdate();
      });
    }
    return watch;
  }

  /** The device's events from the fleet watch, in the drawer. */
  private deviceEvents(watch: FleetWatch | undefined): TemplateResult | typeof nothing {
    if (!watch) return nothing;
    return deviceEvents(watch.eventsOf(this.deviceId), (time) => this.state.showTime(time));
  }

  protected override render(): TemplateResult {
    const s = this.state;
    const length = s.trackData.length;
    const panel = visiblePanel(length, s.selectedIndex, s.dataLength);
    const watch = this.watch();
    const dark = drawnScheme() === 'dark';
    const drawn = this.placesOnMap.with(watch?.places ?? [], { dark }, this.mapZoom, s.circles, s.markers);
    this.mapView.markers = drawn.markers;
    this.mapView.polylines = s.polylines;
    this.mapView.circles = drawn.circles;
    // eslint-disable-next-line lit-a11y/click-events-have-key-events -- a tap beside the drawer closes it; from the keyboard the back action does
    const scrim = html`<div class="scrim" @click=${() => this.setDrawer(false)}></div>`;
    return html`
      <header>
        <md-icon-button class="menu" aria-label="Menu" @click=${() => this.setDrawer(true)}>${icon('menu')}</md-icon-button>
        <div class="title">
          <span class="desc">${s.deviceDesc} </span>
          <span class="period">${periodLabel(s.dataLength, s.dateRange)}</span>
          ${s.cutShort === undefined ? nothing : html`<span class="cut" role="status">${s.cutShort}</span>`}
        </div>
        <md-icon-button class="back" aria-label="Kembali" @click=${() => this.services.pages.close(this)}>${icon('chevronLeft')}</md-icon-button>
      </header>
      <main class="body">
        <slot name="map"></slot>
        ${length === 0 ? noticeBox(s) : nothing}
        ${panel === 'live' ? widgetInfoLive(s) : panel === 'history' ? widgetInfoHistory(s, () => this.setSummary(true)) : nothing}
        ${widgetControlButton(s, this.strip)}
        ${
          length > 0
            ? html`<md-filled-icon-button class="fit" aria-label="Tampilkan seluruh periode" @click=${() => void s.framePeriod()}>${icon('fitScreen')}</md-filled-icon-button>`
            : nothing
        }
        ${
          s.followButtonShown()
            ? html`<md-filled-icon-button class="follow" aria-label="Ikuti posisi" @click=${() => s.resumeFollowing()}>${icon('myLocation')}</md-filled-icon-button>`
            : nothing
        }
        ${this.summaryOpen && length > 0 ? tripSheet(s, this.sheetActions) : nothing}
        ${this.drawerOpen ? scrim : nothing}
        <nav class="drawer ${this.drawerOpen ? 'open' : ''}" ?inert=${!this.drawerOpen} aria-label="Pengaturan">${widgetDrawer(s, this.deviceEvents(watch))}</nav>
      </main>
    `;
  }
}

customElements.define('google-map-page', GoogleMapPage);

declare global {
  interface HTMLElementTagNameMap {
    'google-map-page': GoogleMapPage;
  }
}
