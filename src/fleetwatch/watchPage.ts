/*
 * Draws a Lit page with three tabs: past events, the alert rules and the named places.
 * WatchPageState holds the data, and clicks and typing go to its methods; the page keeps no copy
 * of the tab, the draft or the lists. Each render reads the state anew and builds the body of the
 * selected tab only. While a rule draft exists, the rules tab shows a form instead of its list,
 * and a back entry lets the back action cancel the draft. No method here asks for a redraw, so
 * that rests on the controller made in the constructor.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/checkbox/checkbox.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/select/outlined-select.js';
import '@material/web/select/select-option.js';
import '@material/web/switch/switch.js';
import '@material/web/tabs/primary-tab.js';
import '@material/web/tabs/tabs.js';
import '@material/web/textfield/outlined-text-field.js';
import '../components/scrollArea';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { pageFrameStyles } from '../components/pageFrame.styles';
import { pageBarStyles } from '../components/pageBar.styles';
import { PageStateController } from '../components/pageStateController';
import type { AppServices } from '../appServices';
import { formatLocalDateTime } from '../globalfunctions/dateTime';
import { getDifferenceInText } from '../globalfunctions/timeTexts';
import { BackEntry } from '../platform/backAction';
import { RULE_KINDS, type RuleDraft } from './ruleDraft';
import { watchIcon as icon } from './watchIcons';
import { WatchPageState, type WatchPageServices, type WatchTab } from './watchPageState';
import { eventSentence, minutesText, radiusLabel, ruleDevicesText, ruleTitle } from './watchTexts';
import type { Place, RuleKind, WatchEvent } from './watchTypes';

/**
 * The tabs in display order. The position matters: render turns the state's tab into an index
 * here, and the change handler turns the tab bar's index back into a tab, so index 1 is 'rules'
 * both ways. The type does not check that every WatchTab is listed; one left out would give index
 * -1 and break the panel's label lookup.
 */
const TABS: readonly { readonly tab: WatchTab; readonly name: string }[] = [
  { tab: 'events', name: 'Kejadian' },
  { tab: 'rules', name: 'Peringatan' },
  { tab: 'places', name: 'Tempat' },
];

/**
 * The icon for each rule kind, used for rule rows and event rows alike. Being a Record over
 * RuleKind, it stops compiling when a kind is added without an icon.
 */
const KIND_ICONS: Record<RuleKind, Parameters<typeof icon>[0]> = {
  enter: 'login',
  leave: 'logout',
  speed: 'speed',
  silent: 'sensorsOff',
  start: 'departureBoard',
};

/** The watch page: what happened, the rules that watch for it, and the places they name. */
export class WatchPage extends LitElement {
  /**
   * The tab bar keeps its height and the scroll area takes the rest; its min-height of 0 lets it
   * shrink below its content, so the list scrolls inside it. The row class is put on both div and
   * button elements, hence the resets of border, background and font. The min-width of 0 on a
   * row's text lets long names wrap instead of pushing the row's buttons out.
   */
  static override styles = [
    pageFrameStyles,
    pageBarStyles,
    css`
      md-tabs {
        flex: none;
      }
      scroll-area {
        flex: 1;
        min-height: 0;
      }
      .content {
        padding: 12px 16px 96px;
        display: flex;
        flex-direction: column;
        gap: 8px;
        color: var(--md-sys-color-on-surface);
      }
      .line {
        font-size: 14px;
        color: var(--md-sys-color-on-surface-variant);
      }
      .line.warn {
        color: var(--md-sys-color-error);
      }
      .row {
        display: flex;
        align-items: center;
        gap: 12px;
        min-height: 56px;
        padding: 8px 4px;
        border-bottom: 1px solid var(--md-sys-color-outline-variant);
        background: none;
        border-left: none;
        border-right: none;
        border-top: none;
        color: inherit;
        font: inherit;
        text-align: start;
        width: 100%;
      }
      button.row {
        cursor: pointer;
      }
      .row .text {
        flex: 1;
        display: flex;
        flex-direction: column;
        gap: 2px;
        min-width: 0;
      }
      .row .main {
        font-size: 16px;
      }
      .row .sub {
        font-size: 13px;
        color: var(--md-sys-color-on-surface-variant);
      }
      .row .mark {
        font-size: 12px;
        color: var(--md-sys-color-tertiary);
      }
      .row md-icon {
        color: var(--md-sys-color-primary);
      }
      .add {
        align-self: flex-start;
        margin-top: 8px;
      }
      .editor {
        display: flex;
        flex-direction: column;
        gap: 16px;
      }
      .editor .pair {
        display: flex;
        gap: 12px;
      }
      .editor .pair > * {
        flex: 1;
      }
      .editor label.toggle {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 12px;
        font-size: 16px;
      }
      .editor .devices {
        display: flex;
        flex-direction: column;
        border: 1px solid var(--md-sys-color-outline-variant);
        border-radius: 8px;
        max-height: 240px;
        overflow-y: auto;
      }
      .editor .devices label {
        display: flex;
        align-items: center;
        gap: 8px;
        min-height: 48px;
        padding: 0 8px;
      }
      .editor .error {
        color: var(--md-sys-color-error);
      }
      .editor .buttons {
        display: flex;
        justify-content: flex-end;
        gap: 8px;
      }
      .badge {
        margin-inline-start: 6px;
        padding: 0 6px;
        border-radius: 10px;
        background: var(--md-sys-color-error);
        color: var(--md-sys-color-on-error);
        font-size: 12px;
      }
    `,
  ];

  readonly state: WatchPageState;
  /**
   * Set to true while a rule draft is open; its action cancels the draft rather than closing the
   * page.
   */
  private readonly editorBack: BackEntry;

  /**
   * Needs its services, so the page is made with new and arguments, not written as a tag in
   * markup. Without a tab, the state chooses the one it opens on.
   */
  constructor(
    private readonly services: AppServices,
    watchServices: WatchPageServices,
    tab?: WatchTab,
  ) {
    super();
    // One object goes to both the state and the controller, so what either changes on it, such as
    // mounted, the other sees. Two separate objects would break that link.
    const page = { dialogs: services.dialogs, mounted: true };
    this.state = new WatchPageState(page, watchServices, tab);
    new PageStateController(this, this.state, page);
    this.editorBack = new BackEntry(services.backStack, () => this.state.cancelDraft());
  }

  /**
   * A page can be closed with a draft still open, and no further render will follow to clear the
   * back entry, so it is cleared here.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.editorBack.set(false);
  }

  /**
   * Runs after each render, so the back entry follows the draft however it was opened or ended: by
   * a button, by saving or by the back action. It looks at the draft alone, not at the selected
   * tab.
   */
  protected override updated(): void {
    this.editorBack.set(this.state.draft !== undefined);
  }

  protected override render(): TemplateResult {
    const s = this.state;
    // Shown as a badge on the events tab, but only above zero and while another tab is selected.
    const unseen = s.watch.unseenCount;
    return html`
      <header>
        <md-icon-button class="back" aria-label="Kembali" @click=${() => this.services.pages.close(this)}>${icon('chevronLeft')}</md-icon-button>
        <h1>Pemantauan</h1>
      </header>
      <md-tabs
        aria-label="Pemantauan"
        .activeTabIndex=${TABS.findIndex((t) => t.tab === s.tab)}
        @change=${(e: Event) => s.setTab(TABS[(e.target as HTMLElement & { activeTabIndex: number }).activeTabIndex].tab)}
      >
        ${TABS.map(
          (t) =>
            html`<md-primary-tab class="tab-${t.tab}"
              >${t.name}${t.tab === 'events' && unseen > 0 && s.tab !== 'events' ? html`<span class="badge">${unseen}</span>` : nothing}</md-primary-tab
            >`,
        )}
      </md-tabs>
      <scroll-area thickness="8">
        <div class="content" role="tabpanel" aria-label=${TABS.find((t) => t.tab === s.tab)!.name}>
          ${s.tab === 'events' ? this.events() : s.tab === 'rules' ? this.rules() : this.places()}
        </div>
      </scroll-area>
    `;
  }

  /**
   * Puts the watching status first, then the progress of catching up if there is any, then the
   * events in the order the state gives them.
   */
  private events(): TemplateResult {
    const watch = this.state.watch;
    // The clock function itself is handed on, not a time read once, so each row reads it when its
    // age is worked out.
    const now = this.services.backendNow;
    const since =
      watch.since === undefined
        ? html`<div class="line">Belum ada peringatan: ponsel belum memantau. Buat peringatan di tab Peringatan.</div>`
        : html`<div class="line since">Dipantau sejak ${formatLocalDateTime(new Date(watch.since))}</div>`;
    const progress = watch.catchUp
      ? html`<div class="line catch-up" role="status">Menyusul riwayat: ${watch.catchUp.done} dari ${watch.catchUp.total}</div>`
      : nothing;
    const rows = watch.events.map((event) => this.eventRow(event, now));
    // The "no events yet" line appears only once watching has begun. Before that the hint about
    // making a rule already explains the empty list, and the empty rows draw nothing.
    return html`${since}${progress}${rows.length === 0 && watch.since !== undefined ? html`<div class="line">Belum ada kejadian.</div>` : rows}`;
  }

  /**
   * The formatted time is used twice: shown as it is, and passed to getDifferenceInText for the
   * age beside it. A change of that format therefore affects both.
   */
  private eventRow(event: WatchEvent, now: () => number): TemplateResult {
    const watch = this.state.watch;
    const when = formatLocalDateTime(new Date(event.time));
    return html`<button class="row event" @click=${() => this.state.openEvent(event)}>
      ${icon(KIND_ICONS[event.kind])}
      <span class="text">
        <span class="main">${eventSentence(event, watch.deviceName(event.deviceId))}</span>
        <span class="sub">${when} ·${getDifferenceInText(when, now)}</span>
        ${event.caughtUp ? html`<span class="mark">ditemukan saat aplikasi dibuka kembali</span>` : nothing}
      </span>
    </button>`;
  }

  /**
   * The note on when the phone watches stays above both the list and the form. Rule rows are div
   * elements, not buttons like the other tabs' rows, because each holds two buttons of its own and
   * buttons cannot be nested.
   */
  private rules(): TemplateResult {
    const s = this.state;
    const watch = s.watch;
    const limit = html`<div class="line limit">
      Ponsel memantau hanya selama aplikasi terbuka. Yang terjadi saat aplikasi tertutup muncul setelah aplikasi dibuka
      lagi, pada waktu sebenarnya.
    </div>`;
    const refused = watch.notificationsRefused
      ? html`<div class="line warn refused">Notifikasi tidak diizinkan: kejadian hanya tampil di daftar Kejadian.</div>`
      : nothing;
    // An open draft takes the place of the list, the add button and the notice about refused
    // notifications.
    if (s.draft) return html`${limit}${this.editor(s.draft)}`;
    const name = (id: string): string => watch.deviceName(id);
    return html`${limit}${refused}
      ${watch.rules.map(
        (rule) => html`<div class="row rule">
          ${icon(KIND_ICONS[rule.kind])}
          <span class="text">
            <span class="main">${ruleTitle(rule, watch.places)}</span>
            <span class="sub">${ruleDevicesText(rule, name)}</span>
          </span>
          <md-icon-button aria-label="Ubah peringatan" @click=${() => s.editRule(rule)}>${icon('edit')}</md-icon-button>
          <md-icon-button aria-label="Hapus peringatan" @click=${() => void s.deleteRule(rule)}>${icon('delete')}</md-icon-button>
        </div>`,
      )}
      <md-filled-button class="add add-rule" @click=${() => s.editRule()}>${icon('add', 'icon')}Tambah peringatan</md-filled-button>`;
  }

  /**
   * Builds the form from the draft alone: the kind decides which of the place, measure and hours
   * parts appear. Every input sends just its changed field to changeDraft. Numbers and times stay
   * text while typed, so "120" can pass through "1", which is below the lowest speed ruleOfDraft
   * accepts (5).
   */
  private editor(draft: RuleDraft): TemplateResult {
    const s = this.state;
    const watch = s.watch;
    const value = (e: Event): string => (e.target as HTMLInputElement).value;
    // Material's switch reports its position as selected, not checked, so this serves the
    // switches; the device checkboxes read checked themselves.
    const checked = (e: Event): boolean => (e.target as HTMLInputElement & { selected?: boolean }).selected ?? false;
    const needsPlace = draft.kind === 'enter' || draft.kind === 'leave';
    // With no places there is nothing to choose, so a warning replaces the select. Lit sets the
    // select's value before it fills in the options, which is why the matching option is marked
    // selected too.
    const place = needsPlace
      ? watch.places.length === 0
        ? html`<div class="line warn">Belum ada tempat. Tambahkan tempat di tab Tempat lebih dulu.</div>`
        : html`<md-outlined-select
            label="Tempat"
            .value=${draft.placeId}
            @change=${(e: Event) => s.changeDraft({ placeId: value(e) })}
          >
            ${watch.places.map(
              (p: Place) => html`<md-select-option value=${p.id} ?selected=${p.id === draft.placeId}>
                <div slot="headline">${p.name}</div>
              </md-select-option>`,
            )}
          </md-outlined-select>`
      : nothing;
    // The minutes are spelled out below the field only when the text is all digits: "90" gets a
    // reading, an empty field or "1,5" gets none. The range, 1 to 10080, is left to ruleOfDraft.
    const measure =
      draft.kind === 'speed'
        ? html`<md-outlined-text-field
            label="Batas kecepatan"
            suffix-text="km/jam"
            inputmode="numeric"
            .value=${draft.kmh}
            @input=${(e: Event) => s.changeDraft({ kmh: value(e) })}
          ></md-outlined-text-field>`
        : draft.kind === 'silent' || draft.kind === 'start'
          ? html`<md-outlined-text-field
              label=${draft.kind === 'silent' ? 'Tanpa laporan selama' : 'Berhenti paling sedikit'}
              suffix-text="menit"
              inputmode="numeric"
              supporting-text=${/^\d+$/.test(draft.minutes) ? minutesText(Number(draft.minutes)) : ''}
              .value=${draft.minutes}
              @input=${(e: Event) => s.changeDraft({ minutes: value(e) })}
            ></md-outlined-text-field>`
          : nothing;
    // The hours entered are the working hours, and the rule then counts only outside them. The
    // numeric keypad may lack a colon, which readClock allows for: "0600" and "600" both give 360
    // minutes. Equal start and end times are refused by ruleOfDraft.
    const hours =
      draft.kind === 'start'
        ? html`<label class="toggle"
              >Hanya di luar jam kerja
              <md-switch ?selected=${draft.outsideOnly} @change=${(e: Event) => s.changeDraft({ outsideOnly: checked(e) })}></md-switch
            ></label>
            ${
              draft.outsideOnly
                ? html`<div class="pair">
                  <md-outlined-text-field label="Jam kerja mulai" inputmode="numeric" placeholder="06:00" supporting-text="JJ:MM" .value=${draft.from} @input=${(e: Event) => s.changeDraft({ from: value(e) })}></md-outlined-text-field>
                  <md-outlined-text-field label="Jam kerja selesai" inputmode="numeric" placeholder="18:00" supporting-text="JJ:MM" .value=${draft.to} @input=${(e: Event) => s.changeDraft({ to: value(e) })}></md-outlined-text-field>
                </div>`
                : nothing
            }`
        : nothing;
    // A set makes the lookup per checkbox quick and keeps ids unique when one is added. With a and
    // b chosen, ticking c sends [a, b, c]; unticking b instead sends [a, c]. A new array is sent
    // each time, since the draft's own is read-only.
    const chosen = new Set(draft.chosen);
    // While the switch is on, the checkboxes are hidden and ruleOfDraft ignores the chosen ids.
    // Switched off, at least one device must be ticked or the draft is refused.
    const devices = html`<label class="toggle"
        >Semua perangkat
        <md-switch ?selected=${draft.allDevices} @change=${(e: Event) => s.changeDraft({ allDevices: checked(e) })}></md-switch
      ></label>
      ${
        draft.allDevices
          ? nothing
          : html`<div class="devices" role="group" aria-label="Perangkat">
            ${watch.devices.map(
              (d) => html`<label
                ><md-checkbox
                  ?checked=${chosen.has(d.id)}
                  @change=${(e: Event) => {
                    const on = (e.target as HTMLInputElement).checked;
                    s.changeDraft({ chosen: on ? [...chosen, d.id] : draft.chosen.filter((id) => id !== d.id) });
                  }}
                ></md-checkbox
                >${d.name}</label
              >`,
            )}
          </div>`
      }`;
    // A draft without an id is a new rule, which decides the heading. The cancel button calls the
    // same method as the back action.
    return html`<div class="editor">
      <div class="line">${draft.id === undefined ? 'Peringatan baru' : 'Ubah peringatan'}</div>
      <md-outlined-select
        label="Jenis"
        .value=${draft.kind}
        @change=${(e: Event) => s.changeDraft({ kind: value(e) as RuleKind })}
      >
        ${RULE_KINDS.map(
          (k) => html`<md-select-option value=${k.kind} ?selected=${k.kind === draft.kind}>
            <div slot="headline">${k.name}</div>
          </md-select-option>`,
        )}
      </md-outlined-select>
      ${place}${measure}${hours}${devices}
      ${s.draftError === undefined ? nothing : html`<div class="error" role="alert">${s.draftError}</div>`}
      <div class="buttons">
        <md-text-button @click=${() => s.cancelDraft()}>Batal</md-text-button>
        <md-filled-button class="save-rule" @click=${() => void s.saveDraft()}>Simpan</md-filled-button>
      </div>
    </div>`;
  }

  /**
   * Each place shows how many rules name it, so a place with one enter rule and one leave rule
   * reads "2 peringatan"; at zero that part is dropped. The whole row is one button, and the add
   * button calls the same editPlace without a place.
   */
  private places(): TemplateResult {
    const s = this.state;
    const watch = s.watch;
    return html`${
      watch.places.length === 0
        ? html`<div class="line">Belum ada tempat. Tambahkan di sini, atau tekan lama di peta.</div>`
        : nothing
    }
      ${watch.places.map((place) => {
        const rules = watch.rules.filter((rule) => rule.placeId === place.id).length;
        return html`<button class="row place" @click=${() => void s.editPlace(place)}>
          ${icon('locationOn')}
          <span class="text">
            <span class="main">${place.name}</span>
            <span class="sub">${radiusLabel(place.radius)}${rules > 0 ? ` · ${rules} peringatan` : ''}</span>
          </span>
        </button>`;
      })}
      <md-filled-button class="add add-place" @click=${() => void s.editPlace()}>${icon('add', 'icon')}Tambah tempat</md-filled-button>`;
  }
}

// Must run before the first new WatchPage(): the browser refuses to construct an element class
// that is not registered. A tag name can be registered only once.
customElements.define('watch-page', WatchPage);

/**
 * Lets TypeScript give the class's type for this tag in calls such as querySelector; it has no
 * effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'watch-page': WatchPage;
  }
}
