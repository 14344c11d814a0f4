import '@material/web/button/filled-button.js';
import '@material/web/divider/divider.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/button/text-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/filled-text-field.js';
import '@material/web/textfield/outlined-text-field.js';
import { html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { guard } from 'lit/directives/guard.js';
import type { TrackerNode } from '../dataprovider/callApiProvider';
import { pageFrameStyles } from '../components/pageFrame.styles';
import { FocusReturn } from '../components/focus';
import { PageStateController } from '../components/pageStateController';
import { BackEntry } from '../platform/backAction';
import type { AppServices } from '../appServices';
import type { HomeButtons } from '../fleetwatch/homeButtons';
import { lazyPart } from '../lazyPart';
import { icon } from '../icons';
import '../components/scrollArea';
import { deviceLines } from './deviceCard';
import { FleetMap, fleetSheet, unplacedChip } from './fleetMapLoader';
import { homePageStyles } from './homePage.styles';
import { failureText, HomePageState, keptListText, type HomeView } from './homePageState';

/**
 * The bar over the cards while the list refreshes itself, which it first does after the first screen:
 * its code comes with its first showing, or before when the phone is idle.
 */
export const loadRefreshBar = lazyPart(() => import('@material/web/progress/linear-progress.js'));

/** How far the list must be pulled down from its top to refresh, in logical pixels. */
const PULL_TO_REFRESH_PX = 64;

/** The device list, the app's first page. */
export class HomePage extends LitElement {
  static override styles = [pageFrameStyles, homePageStyles];

  readonly state: HomePageState;
  /** Where a pull on the list started, and how far it has come. */
  private pull: { startY: number; distance: number } | undefined;
  private readonly fleet: FleetMap;
  /** Takes back the back action's entry of the sheet over the fleet map. */
  private readonly sheetBack: BackEntry;
  private drawnView: HomeView | undefined;
  private sheetShown = false;
  private readonly sheetFocus = new FocusReturn();
  /** The bar's buttons of the watch and the report, once the watch is here. */
  private buttons: HomeButtons | undefined;

  constructor(readonly services: AppServices) {
    super();
    this.sheetBack = new BackEntry(services.backStack, () => this.state.closeFleetSheet());
    const page = { dialogs: services.dialogs, mounted: true };
    this.state = new HomePageState(page, {
      backend: services.backend,
      preferences: services.preferences,
      secureStore: services.secureStore,
      getDeviceId: () => services.getDeviceId(),
      backendNow: services.backendNow,
      closeKeyboard: () => services.closeKeyboard(),
      openMap: (deviceId, deviceDesc, lastKnown) => services.openMap(deviceId, deviceDesc, lastKnown),
      foreground: services.foreground,
      openScannerDialog: (state) => services.openScannerDialog(state),
      shareText: services.shareText,
      getBytesFromAsset: (path, width) => services.getBytesFromAsset(path, width),
      watchList: services.watch.onList,
    });
    new PageStateController(this, this.state, page);
    this.fleet = new FleetMap(this, this.state);
    // Escape closes the sheet over the fleet map, as the back action does.
    this.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !this.sheetShown) return;
      event.preventDefault();
      this.state.closeFleetSheet();
    });
  }

  /** The watch is here, with its buttons for the bar, whose count follows its events. */
  watchArrived(buttons: (host: HomePage) => HomeButtons): void {
    this.buttons ??= buttons(this);
    this.requestUpdate();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.buttons?.stop();
    this.fleet.dispose();
    this.sheetBack.set(false);
  }

  /** How far down from the fleet map's top the search and the chip over it reach. */
  overlayBottom(): number {
    const top = this.renderRoot.querySelector('.fleet-top');
    const fleet = this.renderRoot.querySelector('.fleet');
    return top && fleet ? top.getBoundingClientRect().bottom - fleet.getBoundingClientRect().top : 0;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    this.fleet.sync();
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    const s = this.state;
    // Back from the map, the cards are where the user left them.
    if (this.drawnView === 'map' && s.homeView === 'list') {
      const area = this.renderRoot.querySelector('scroll-area');
      void area?.updateComplete.then(() => area.scrollToTop(s.listScrollController));
    }
    this.drawnView = s.homeView;
    const sheet = s.fleetSheet;
    // A device that left the list takes its sheet along.
    if (sheet?.kind === 'device' && !s.isLoading && !s.listTrackerNode.some((n) => n.device_id === sheet.deviceId))
      s.closeFleetSheet();
    const sheetShown = s.homeView === 'map' && s.fleetSheet !== undefined;
    this.sheetBack.set(sheetShown);
    if (sheetShown !== this.sheetShown) {
      this.sheetShown = sheetShown;
      if (sheetShown) this.sheetFocus.opened(() => this.renderRoot.querySelector<HTMLElement>('.sheet'));
      else this.sheetFocus.closed();
    }
  }

  private onGroupKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void this.state.loadListTrackerNode();
  }

  private onPageTap(event: Event): void {
    const onControl = event
      .composedPath()
      .some((node) => node instanceof HTMLElement && /^(MD-|BUTTON|INPUT)/.test(node.tagName));
    if (!onControl) this.services.closeKeyboard();
  }

  // A pull down on a list scrolled to its top refreshes it, as the refresh button does.
  private onPullStart(event: TouchEvent): void {
    const touch = event.touches[0];
    // On the fleet map a pull pans the map.
    if (this.state.homeView === 'map') return;
    this.pull =
      event.touches.length === 1 && this.state.listScrollController <= 0 && touch
        ? { startY: touch.clientY, distance: 0 }
        : undefined;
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

  /** Drawn at once all the same: the element takes its look when its code has come, and is named from the start. */
  private refreshBar(): TemplateResult {
    loadRefreshBar().catch(() => undefined);
    return html`<md-linear-progress class="refreshing" indeterminate aria-label="Memperbarui"></md-linear-progress>`;
  }

  private pullIndicator(): TemplateResult | typeof nothing {
    const distance = Math.min(this.pull?.distance ?? 0, PULL_TO_REFRESH_PX);
    if (distance <= 0) return nothing;
    const ready = distance >= PULL_TO_REFRESH_PX;
    return html`<div class="pull ${ready ? 'ready' : ''}" style="transform:translateY(${distance - 40}px);opacity:${distance / PULL_TO_REFRESH_PX}">
      ${icon('refresh')}
    </div>`;
  }

  /** The switch between the cards and the fleet map: two segments, as tabs for assistive technology. */
  private viewSwitch(): TemplateResult {
    const s = this.state;
    const segment = (view: HomeView, label: string) => {
      const selected = s.homeView === view;
      return html`<button
        role="tab"
        id="view-${view}"
        class="segment ${selected ? 'selected' : ''}"
        aria-selected=${selected ? 'true' : 'false'}
        aria-controls="device-view"
        tabindex=${selected ? 0 : -1}
        @click=${() => s.setHomeView(view)}
        @keydown=${this.onSwitchKey}
      >
        <md-focus-ring></md-focus-ring><md-ripple></md-ripple>${selected ? icon('check') : nothing}<span>${label}</span>
      </button>`;
    };
    return html`<div class="view-switch" role="tablist" aria-label="Tampilan device">${segment('list', 'DAFTAR')}${segment('map', 'PETA')}</div>`;
  }

  // The arrow keys move between the two segments, as between tabs.
  private onSwitchKey(event: KeyboardEvent): void {
    if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
    event.preventDefault();
    const view: HomeView =
      event.key === 'Home' ? 'list' : event.key === 'End' ? 'map' : this.state.homeView === 'list' ? 'map' : 'list';
    this.state.setHomeView(view);
    void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLElement>('.segment.selected')?.focus());
  }

  private searchField(): TemplateResult {
    const s = this.state;
    return html`<div class="search">
      <md-filled-text-field
        class="search-field"
        placeholder="Cari nama atau ID device"
        aria-label="Cari device"
        enterkeyhint="search"
        autocapitalize="off"
        .value=${s.searchText}
        @input=${(e: Event) => s.setSearchText((e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && this.services.closeKeyboard()}
      >
        ${icon('search', 'leading-icon')}
        ${
          s.searchText
            ? html`<md-icon-button slot="trailing-icon" class="search-clear" aria-label="Hapus pencarian" @click=${() => s.setSearchText('')}>${icon('close')}</md-icon-button>`
            : nothing
        }
      </md-filled-text-field>
    </div>`;
  }

  /** The cards of the shown devices, or why there are none. */
  private cards(): unknown {
    const s = this.state;
    if (s.isLoading && s.listTrackerNode.length === 0)
      return html`<md-circular-progress class="centre" indeterminate aria-label="Memuat"></md-circular-progress>`;
    if (s.listTrackerNode.length === 0)
      return s.listFailure === undefined ? html`<div class="centre">- tidak ada device terdaftar -</div>` : nothing;
    const shown = s.shownDevices;
    return shown.length > 0
      ? shown.map((node) => this.card(node))
      : html`<div class="centre no-match">Tidak ada device yang cocok</div>`;
  }

  /** The fleet map with the search, the chip and the sheet over it. */
  private fleetView(): TemplateResult {
    const s = this.state;
    const { unplaced } = this.fleet.places();
    const notice =
      s.isLoading && s.listTrackerNode.length === 0
        ? html`<md-circular-progress class="centre-over" indeterminate aria-label="Memuat"></md-circular-progress>`
        : s.listTrackerNode.length === 0
          ? s.listFailure === undefined
            ? html`<div class="centre-over notice">- tidak ada device terdaftar -</div>`
            : nothing
          : s.shownDevices.length === 0
            ? html`<div class="centre-over notice no-match">Tidak ada device yang cocok</div>`
            : nothing;
    return html`<div class="fleet">
      <slot name="fleet-map"></slot>
      <div class="fleet-top">${this.searchField()}<div class="fleet-chips">${unplacedChip(s, unplaced)}</div></div>
      ${notice}
      ${fleetSheet(s, unplaced)}
    </div>`;
  }

  protected override render(): TemplateResult {
    const s = this.state;
    const mapShown = s.homeView === 'map';
    const buttons = this.buttons?.render();
    return html`
      <header>${buttons?.report ?? nothing}<span class="app-title">Korvane Tracker Viewer v1.0.6</span>${buttons?.bell ?? nothing}</header>
      <main class="content" @click=${this.onPageTap /* eslint-disable-line lit-a11y/click-events-have-key-events -- a tap beside the fields closes the on-screen keyboard; keys have nothing to close */}>
        <div class="group-row">
          <md-outlined-text-field
            label="GROUP"
            enterkeyhint="go"
            autocapitalize="off"
            .value=${s.groupController}
            @input=${(e: Event) => s.setGroupText((e.target as HTMLInputElement).value)}
            @keydown=${this.onGroupKey}
          ></md-outlined-text-field>
          ${
            s.isLoading
              ? html`<md-circular-progress indeterminate aria-label="Memuat"></md-circular-progress>`
              : html`<md-filled-icon-button aria-label="Muat ulang" @click=${() => void s.loadListTrackerNode()}>${icon('refresh')}</md-filled-icon-button>`
          }
        </div>
        <div class="viewer ${s.viewerRegistered ? '' : 'unregistered'}">${s.viewerRegistered ? 'Viewer terdaftar.' : 'Viewer belum terdaftar.'}</div>
        <md-divider></md-divider>
        <div class="list-header">
          <span>DEVICE TERDAFTAR : </span>
          <md-filled-button class="add" aria-label="Tambah device" @click=${() => void s.addNewDevice()}>${icon('add')}</md-filled-button>
        </div>
        ${this.failureBanner()}
        ${this.viewSwitch()}
        ${mapShown ? nothing : this.searchField()}
        <div
          class="list-box ${mapShown ? 'map-shown' : ''}"
          id="device-view"
          role="tabpanel"
          aria-labelledby=${mapShown ? 'view-map' : 'view-list'}
          @touchstart=${this.onPullStart}
          @touchmove=${this.onPullMove}
          @touchend=${this.onPullEnd}
          @touchcancel=${this.onPullEnd}
        >
          ${s.isRefreshing ? this.refreshBar() : nothing}
          ${this.pullIndicator()}
          ${
            mapShown
              ? this.fleetView()
              : html`<scroll-area thickness="20" @area-scroll=${(e: CustomEvent<number>) => s.setListScroll(e.detail)}>
                <div class="list">${this.cards()}</div>
              </scroll-area>`
          }
        </div>
      </main>
    `;
  }

  /**
   * A device's card, drawn again only when what it shows changed: the row's members, or the age text
   * the clock moves on (the age's colour follows the same seconds). The redraw of hundreds of cards
   * every second, and after a refresh in which few devices reported, skips the rest.
   */
  private card(node: TrackerNode): unknown {
    const time = node.devicetrack_time;
    const age = this.state.getDifferenceInText(typeof time === 'string' ? time : '-');
    return guard([node.device_id, node.device_desc, node.devicetrack_gps, time, age], () => this.drawCard(node));
  }

  private drawCard(node: TrackerNode): TemplateResult {
    const s = this.state;
    // Opening the map and the two actions are three controls side by side: none lies inside another.
    return html`<div class="card">
      <button class="card-open" @click=${() => s.viewMap(node.device_id, node.device_desc)}>${deviceLines(node, s)}</button>
      <div class="card-actions">
        <md-icon-button class="edit" aria-label="Ubah nama" @click=${() => void s.editDevice(node.device_id)}>${icon('edit')}</md-icon-button>
        <md-icon-button class="delete" aria-label="Hapus" @click=${() => void s.deleteDevice(node.device_id)}>${icon('delete')}</md-icon-button>
      </div>
    </div>`;
  }
}

customElements.define('home-page', HomePage);

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
