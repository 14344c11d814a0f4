import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/slider/slider.js';
import '@material/web/textfield/outlined-text-field.js';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import type { AppServices } from '../appServices';
import { pageFrameStyles } from '../components/pageFrame.styles';
import { pageBarStyles } from '../components/pageBar.styles';
import { MapViewElement, type LatLng, type MapViewport } from '../platform/map/mapView';
import { editedPlaceCircle, placeOverlays } from './placeOverlays';
import { PlaceEditorState, RADIUS_STEPS, zoomForRadius } from './placeEditorState';
import { watchIcon as icon } from './watchIcons';
import type { Place } from './watchTypes';

/** What the place editor is opened on. */
export interface PlaceEditorOptions {
  /** The place to change; none for a new one. */
  readonly place?: Place;
  /** Where the map opens, and a new place lies until the map is panned. */
  readonly center: LatLng;
  /** The map's zoom; by default one that shows the place's circle amid its surroundings. */
  readonly zoom?: number;
  /** The group's other places, drawn too, so the user sees the neighbours. */
  readonly otherPlaces: readonly Place[];
  /** Whether the app is drawn in its dark theme (the map's tiles are darkened). */
  readonly dark: boolean;
}

/** What the editor hands back: the saved place (new ones get a fresh id from crypto.randomUUID()), 'deleted', or undefined when closed without saving. */
export type PlaceEditorResult = Place | 'deleted' | undefined;

/** What the editor needs of the app. */
export type PlaceEditorServices = Pick<AppServices, 'pages' | 'closeKeyboard'>;

/** A value of an input event's element. */
const valueOf = (event: Event): string => (event.target as HTMLInputElement).value;

/** A radius's text on the slider's handle: the label without its word. */
const handleText = (label: string): string => label.replace(/^Radius /, '');

/**
 * The place editor: a page over the others with a map whose centre, under a fixed pin, is where the
 * place lies (the user pans the map under it), its circle drawn at the chosen radius, the place's
 * name, and Simpan and (for a place that exists) Hapus. It closes itself after either; the back
 * action closes it without saving.
 */
export class PlaceEditorPage extends LitElement {
  static override styles = [
    pageFrameStyles,
    pageBarStyles,
    css`
      :host {
        position: relative;
        overflow: hidden;
        background: var(--md-sys-color-surface);
        color: var(--md-sys-color-on-surface);
      }
      .map {
        position: relative;
        flex: 1;
        min-height: 160px;
      }
      ::slotted(map-view) {
        position: absolute;
        inset: 0;
        /* Its own stacking context: the map library's controls stay below the pin. */
        z-index: 0;
      }
      .pin {
        position: absolute;
        left: 50%;
        top: 50%;
        width: 40px;
        height: 48px;
        /* The pin's tip on the map's centre. */
        transform: translate(-50%, -100%);
        pointer-events: none;
        z-index: 1;
        filter: drop-shadow(0 1px 2px rgb(0 0 0 / 0.5));
      }
      .pin .head {
        fill: var(--md-sys-color-primary);
        stroke: var(--md-sys-color-on-primary);
        stroke-width: 2;
      }
      .pin .eye {
        fill: var(--md-sys-color-on-primary);
      }
      .dot {
        position: absolute;
        left: 50%;
        top: 50%;
        width: 6px;
        height: 6px;
        margin: -3px 0 0 -3px;
        border-radius: 50%;
        background: var(--md-sys-color-primary);
        box-shadow: 0 0 0 1.5px var(--md-sys-color-on-primary);
        pointer-events: none;
        z-index: 1;
      }
      .form {
        flex: none;
        display: flex;
        flex-direction: column;
        gap: 8px;
        padding: 16px 16px calc(12px + env(safe-area-inset-bottom, 0px));
        background: var(--md-sys-color-surface-container-low);
        box-shadow: 0 -2px 4px rgb(0 0 0 / 0.2);
        position: relative;
        z-index: 1;
      }
      md-outlined-text-field {
        width: 100%;
      }
      .radius {
        display: flex;
        flex-direction: column;
      }
      .radius .value {
        font-size: 14px;
        color: var(--md-sys-color-on-surface-variant);
        padding: 0 4px;
      }
      md-slider {
        width: 100%;
      }
      .hint {
        margin: 0;
        padding: 0 4px;
        font-size: 12px;
        color: var(--md-sys-color-on-surface-variant);
      }
      .buttons {
        display: flex;
        justify-content: flex-end;
        gap: 8px;
      }
      .buttons .delete {
        margin-inline-end: auto;
        --md-text-button-label-text-color: var(--md-sys-color-error);
        --md-text-button-icon-color: var(--md-sys-color-error);
        --md-text-button-hover-label-text-color: var(--md-sys-color-error);
        --md-text-button-focus-label-text-color: var(--md-sys-color-error);
        --md-text-button-pressed-label-text-color: var(--md-sys-color-error);
      }
    `,
  ];

  readonly state: PlaceEditorState;
  /** Settles when the page closes: with what the user saved, or undefined for a close without it. */
  readonly result: Promise<PlaceEditorResult>;
  private settle: (result: PlaceEditorResult) => void = () => undefined;
  /** The map's zoom at its last rest, for where the places' labels go. */
  private zoom: number;
  /** Whether the dark theme is drawn: as opened, then as the theme announces on the document's root. */
  private dark: boolean;
  private themeWatch: MutationObserver | undefined;
  /**
   * The map lives in the page's light DOM, shown through a slot: the map libraries style their
   * elements with document-wide CSS, which does not reach into a shadow root.
   */
  private readonly mapView = new MapViewElement();

  constructor(
    private readonly options: PlaceEditorOptions,
    private readonly services: PlaceEditorServices,
  ) {
    super();
    this.dark = options.dark;
    this.result = new Promise((resolve) => (this.settle = resolve));
    const state = new PlaceEditorState(options);
    this.state = state;
    const mapWidth = Math.min(innerWidth, Math.max(200, innerHeight - 320));
    this.zoom = options.zoom ?? zoomForRadius(state.radius, state.center.latitude, mapWidth);
    this.mapView.slot = 'map';
    this.mapView.initialCamera = { target: state.center, zoom: this.zoom };
    this.mapView.addEventListener('view-changed', (event) => {
      const viewport = (event as CustomEvent<MapViewport>).detail;
      this.zoom = viewport.zoom;
      state.setViewport(viewport);
      this.requestUpdate();
    });
    // A hand on the map puts the keyboard away: the map gets the room back.
    this.mapView.addEventListener('pointerdown', () => this.services.closeKeyboard());
    this.append(this.mapView);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The circles' colours are the theme's: the phone may turn dark while the page is open.
    const root = document.documentElement;
    this.themeWatch = new MutationObserver(() => {
      const dark = root.dataset['colorScheme'] === 'dark';
      if (dark === this.dark) return;
      this.dark = dark;
      this.requestUpdate();
    });
    this.themeWatch.observe(root, { attributes: true, attributeFilter: ['data-color-scheme'] });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.themeWatch?.disconnect();
    this.themeWatch = undefined;
    // Closed by the back action or the arrow: nothing saved. A save or delete settled it before.
    this.settle(undefined);
  }

  private close(result: PlaceEditorResult): void {
    this.settle(result);
    this.services.pages.close(this);
  }

  private save(): void {
    const place = this.state.save();
    if (place) this.close(place);
  }

  protected override render(): TemplateResult {
    const s = this.state;
    const theme = { dark: this.dark };
    const others = placeOverlays(this.options.otherPlaces, theme, this.zoom);
    this.mapView.circles = [...others.circles, editedPlaceCircle(s.center, s.radius, theme)];
    this.mapView.markers = others.markers;
    return html`
      <header>
        <md-icon-button aria-label="Kembali" @click=${() => this.services.pages.close(this)}>${icon('chevronLeft')}</md-icon-button>
        <h1>${s.title}</h1>
      </header>
      <main class="map">
        <slot name="map"></slot>
        <svg class="pin" viewBox="0 0 40 48" aria-hidden="true">
          <path class="head" d="M20 46 C20 46 5 29 5 18 A15 15 0 0 1 35 18 C35 29 20 46 20 46 Z" />
          <circle class="eye" cx="20" cy="18" r="5.5" />
        </svg>
        <div class="dot"></div>
      </main>
      <section class="form" aria-label="Tempat">
        <md-outlined-text-field
          label="Nama tempat"
          required
          .value=${s.name}
          @input=${(e: Event) => {
            s.setName(valueOf(e));
            this.requestUpdate();
          }}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter') this.services.closeKeyboard();
          }}
        ></md-outlined-text-field>
        <div class="radius">
          <span class="value">${s.radiusText}</span>
          <md-slider
            aria-label="Radius"
            min="0"
            max=${RADIUS_STEPS.length - 1}
            step="1"
            ticks
            labeled
            .value=${s.radiusIndex}
            .valueLabel=${handleText(s.radiusText)}
            @input=${(e: Event) => {
              s.setRadiusIndex(Number(valueOf(e)));
              this.requestUpdate();
            }}
          ></md-slider>
        </div>
        <p class="hint">Geser peta agar tempat tepat di bawah penanda.</p>
        <div class="buttons">
          ${
            s.isNew
              ? nothing
              : html`<md-text-button class="delete" has-icon @click=${() => this.close(s.delete())}>
                ${icon('delete', 'icon')}Hapus
              </md-text-button>`
          }
          <md-filled-button class="save" ?disabled=${!s.canSave} @click=${() => this.save()}>Simpan</md-filled-button>
        </div>
      </section>
    `;
  }
}

customElements.define('place-editor-page', PlaceEditorPage);

declare global {
  interface HTMLElementTagNameMap {
    'place-editor-page': PlaceEditorPage;
  }
}

export { fleetCentre } from './placeEditorState';
