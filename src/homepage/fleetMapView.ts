import '@material/web/button/filled-button.js';
import '@material/web/chips/assist-chip.js';
import '@material/web/iconbutton/icon-button.js';
import { html, nothing, type CSSResult, type TemplateResult } from 'lit';
import type { TrackerNode } from '../dataprovider/callApiProvider';
import { shareButton } from '../components/shareButton';
import { icon } from '../laterIcons';
import { MapViewElement, type LatLng, type MapController, type MapViewport } from '../platform/map/mapView';
import { deviceLines, text } from './deviceCard';
import {
  devicePosition,
  deviceTitle,
  FleetMarkers,
  placeDevices,
  unplacedText,
  type FleetPlaces,
  type FleetView,
  type PlacedDevice,
} from './fleetMap';
import { fleetSheetStyles } from './fleetSheet.styles';
import type { HomePageState } from './homePageState';
import type { AppServices } from '../appServices';
import { PlacesOnMap } from '../fleetwatch/placeOverlays';
import { drawnScheme, onSchemeChange } from '../schemeWatch';
import type { Place } from '../fleetwatch/watchTypes';
import type { CircleSpec, MarkerSpec } from '../platform/map/mapTypes';

const NO_MARKERS: readonly MarkerSpec[] = [];
const NO_CIRCLES: readonly CircleSpec[] = [];

/** Where the fleet map opens before it frames the fleet: the fleet's home town. */
const FALLBACK_CENTRE: LatLng = { latitude: -7.2575, longitude: 112.7521 };
const OPENING_ZOOM = 13;
/** A pause in typing after which the map frames what the search found. */
const SEARCH_FRAME_MS = 600;
/** Room around the framed cars for their pins (above the position) and labels (below and aside). */
const FRAME_MARGIN = { above: 52, below: 24, side: 48 };

/** The page that shows the fleet map: where its map element goes, and how to redraw it. */
export interface FleetMapHost extends HTMLElement {
  requestUpdate(): void;
  /** How far down from the map's top the controls over it reach, in logical pixels. */
  overlayBottom(): number;
  /** The watch, whose places are drawn on the map, and the place editor a long press opens. */
  readonly services: Pick<AppServices, 'watch' | 'addPlaceAt'>;
}

const NO_PLACES: readonly Place[] = [];

/** Adds `styles` to those of the page's shadow root, once. */
function addStyles(host: FleetMapHost, styles: CSSResult): void {
  const root = host.shadowRoot;
  if (!root) return;
  const sheet = styles.styleSheet;
  if (sheet) {
    if (!root.adoptedStyleSheets.includes(sheet)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
  } else if (!root.querySelector('style.fleet-sheet-styles')) {
    // Where a shadow root takes no shared style sheets, as Lit does there.
    const style = document.createElement('style');
    style.className = 'fleet-sheet-styles';
    style.textContent = styles.cssText;
    root.append(style);
  }
}

/**
 * The home page's fleet map: the map element in the page's light DOM (the map libraries style it
 * with document-wide CSS) while the map view is chosen, its markers kept in step with the shown
 * devices and the clock, the framing of the fleet, and the taps on its markers.
 */
export class FleetMap {
  private element: MapViewElement | undefined;
  private controller: MapController | undefined;
  private view: FleetView = { zoom: OPENING_ZOOM };
  private markers = new FleetMarkers();
  private readonly placesOnMap = new PlacesOnMap();
  private stopFollowingScheme: (() => void) | undefined;
  private placesOf: { readonly nodes: readonly TrackerNode[]; readonly places: FleetPlaces } | undefined;
  /** Frames the fleet as soon as it has positions: on opening, and after a load that emptied the list. */
  private frameWanted = true;
  private search = '';
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: FleetMapHost,
    private readonly state: HomePageState,
  ) {
    addStyles(host, fleetSheetStyles);
  }

  /** The shown devices with and without a position. */
  places(): FleetPlaces {
    const nodes = this.state.shownDevices;
    if (this.placesOf?.nodes !== nodes) this.placesOf = { nodes, places: placeDevices(nodes) };
    return this.placesOf.places;
  }

  /**
   * Brings the map in step with the page state before the page draws: there while the map view is
   * chosen and gone otherwise, its markers those of the shown devices at the clock's ages. Moves the
   * camera only to frame the fleet on opening, after a load that emptied the list, and after a pause
   * in typing a search: a refresh keeps the user's pan and zoom.
   */
  sync(): void {
    const s = this.state;
    if (s.homeView !== 'map') {
      this.remove();
      return;
    }
    const places = this.places();
    const element = this.element ?? this.create(places.placed);
    if (s.isLoading && s.listTrackerNode.length === 0) this.frameWanted = true;
    const icons = s.fleetIcons;
    const cars = icons
      ? this.markers.markers(places.placed, this.view, (node) => s.getDifferenceInSecond(timeOf(node)), icons)
      : NO_MARKERS;
    const dark = drawnScheme() === 'dark';
    const drawn = this.placesOnMap.with(
      this.host.services.watch.loaded()?.places ?? NO_PLACES,
      { dark },
      this.view.zoom,
      NO_CIRCLES,
      cars,
    );
    element.markers = drawn.markers;
    element.circles = drawn.circles;
    if (s.searchText !== this.search) {
      this.search = s.searchText;
      clearTimeout(this.searchTimer);
      this.searchTimer = setTimeout(() => void this.frame(this.places().placed), SEARCH_FRAME_MS);
    }
    if (this.frameWanted && this.controller && places.placed.length > 0) {
      this.frameWanted = false;
      void this.frame(places.placed);
    }
  }

  /** Takes the map away with the page. */
  dispose(): void {
    this.remove();
  }

  private create(placed: readonly PlacedDevice[]): MapViewElement {
    const element = new MapViewElement();
    element.slot = 'fleet-map';
    element.className = 'fleet-map';
    element.initialCamera = { target: placed[0]?.position ?? FALLBACK_CENTRE, zoom: OPENING_ZOOM };
    element.onCreated = (controller) => {
      this.controller = controller;
      this.host.requestUpdate();
    };
    element.addEventListener('marker-tap', (event) => this.onTap((event as CustomEvent<string>).detail));
    element.addEventListener(
      'map-long-press',
      (event) => void this.host.services.addPlaceAt((event as CustomEvent<LatLng>).detail),
    );
    element.addEventListener('view-changed', (event) => {
      const viewport = (event as CustomEvent<MapViewport>).detail;
      this.view = { zoom: viewport.zoom, area: viewport };
      this.host.requestUpdate();
    });
    // The places are drawn in the theme's colours.
    this.stopFollowingScheme = onSchemeChange(() => this.host.requestUpdate());
    this.view = { zoom: OPENING_ZOOM };
    this.frameWanted = true;
    this.search = this.state.searchText;
    this.host.append(element);
    this.element = element;
    return element;
  }

  private remove(): void {
    this.stopFollowingScheme?.();
    this.stopFollowingScheme = undefined;
    clearTimeout(this.searchTimer);
    this.element?.remove();
    this.element = undefined;
    this.controller = undefined;
    this.markers = new FleetMarkers();
  }

  private frame(placed: readonly PlacedDevice[]): Promise<void> {
    return this.frameAt(placed.map((device) => device.position));
  }

  /** Shows `positions` clear of what lies over the map: the search field and chips above, the edges. */
  private frameAt(positions: readonly LatLng[]): Promise<void> {
    if (!this.controller || positions.length === 0) return Promise.resolve();
    const top = this.host.overlayBottom();
    return this.controller.fitBounds(positions, {
      top: top + FRAME_MARGIN.above,
      right: FRAME_MARGIN.side,
      bottom: FRAME_MARGIN.below,
      left: FRAME_MARGIN.side,
    });
  }

  private onTap(id: string): void {
    const tap = this.markers.tapped(id);
    if (tap?.kind === 'device') this.state.openFleetSheet({ kind: 'device', deviceId: tap.deviceId });
    // A disc opens onto its devices framed below the search field, where each car can be tapped.
    else if (tap?.kind === 'cluster') void this.frameAt(tap.positions);
  }
}

const timeOf = (node: TrackerNode): string => (typeof node.devicetrack_time === 'string' ? node.devicetrack_time : '-');

/** The chip over the fleet map that counts the shown devices without a position and lists them. */
export function unplacedChip(s: HomePageState, unplaced: readonly TrackerNode[]): TemplateResult | typeof nothing {
  if (unplaced.length === 0) return nothing;
  return html`<md-assist-chip class="unplaced-chip" elevated label=${unplacedText(unplaced.length)} @click=${() => s.openFleetSheet({ kind: 'unplaced' })}>
    ${icon('locationOff', 'icon')}
  </md-assist-chip>`;
}

/** The sheet over the fleet map: a device's card with the way to its map, or the devices without a position. */
export function fleetSheet(s: HomePageState, unplaced: readonly TrackerNode[]): TemplateResult | typeof nothing {
  const sheet = s.fleetSheet;
  if (!sheet) return nothing;
  const close = html`<md-icon-button class="sheet-close" aria-label="Tutup" @click=${() => s.closeFleetSheet()}>${icon('close')}</md-icon-button>`;
  if (sheet.kind === 'unplaced') {
    return html`<section class="sheet" role="dialog" aria-label=${unplacedText(unplaced.length)}>
      <div class="sheet-handle"></div>
      ${close}
      <div class="sheet-title">${unplacedText(unplaced.length)}</div>
      <ul class="unplaced-list">
        ${unplaced.map(
          (node) => html`<li>
            <button class="unplaced" @click=${() => s.viewMap(node.device_id, node.device_desc)}>
              <span class="unplaced-desc">${text(node.device_desc)}</span><span class="unplaced-id">${node.device_id}</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>`;
  }
  const node = s.listTrackerNode.find((n) => n.device_id === sheet.deviceId);
  if (!node) return nothing;
  return html`<section class="sheet device-sheet" role="dialog" aria-label=${deviceTitle(node)}>
    <div class="sheet-handle"></div>
    ${close}
    <div class="sheet-card">${deviceLines(node, s)}</div>
    <div class="sheet-buttons">
      ${deviceShareButton(s, node)}
      <md-filled-button class="view-map" @click=${() => s.viewMap(node.device_id, node.device_desc)}>LIHAT PETA</md-filled-button>
    </div>
  </section>`;
}

/** "Bagikan" for a device's last position, where the platform shares. */
function deviceShareButton(s: HomePageState, node: TrackerNode): TemplateResult | typeof nothing {
  const position = devicePosition(node);
  const time = node.devicetrack_time;
  if (!s.canSharePosition() || position === null || typeof time !== 'string') return nothing;
  return shareButton(s, { name: deviceTitle(node), ...position, time });
}
