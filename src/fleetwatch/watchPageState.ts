import type { PageContext } from '../globalfunctions/dialogs';
import { PageState } from '../globalfunctions/pageState';
import type { FleetWatch } from './fleetWatch';
import { draftOf, newDraft, ruleOfDraft, type RuleDraft } from './ruleDraft';
import type { AlertRule, Place, WatchEvent } from './watchTypes';

/** The watch page's three lists. */
export type WatchTab = 'events' | 'rules' | 'places';

/** What the place editor hands back: the saved place, 'deleted', or nothing when closed. */
export type PlaceEdit = Place | 'deleted' | undefined;

/** What the watch page needs of the app. */
export interface WatchPageServices {
  readonly watch: FleetWatch;
  /** Opens the device's history at the event. */
  openEvent(event: WatchEvent): void;
  /** Opens the place editor on a place, or for a new one; settles with what the user did. */
  editPlace(place: Place | undefined): Promise<PlaceEdit>;
  /** A fresh id for a new rule. */
  readonly newId?: () => string;
}

/** The watch page: the events, the rules and their editor, the places. */
export class WatchPageState extends PageState {
  tab: WatchTab = 'events';
  /** The rule being edited, if any. */
  draft: RuleDraft | undefined;
  /** What is wrong with the draft, once saving it was tried. */
  draftError: string | undefined;
  private stopWatching: (() => void) | undefined;

  constructor(
    page: PageContext,
    private readonly services: WatchPageServices,
    tab: WatchTab = 'events',
  ) {
    super(page);
    this.tab = tab;
    this.stopWatching = services.watch.subscribe(() => this.setState());
    if (tab === 'events') services.watch.markSeen();
  }

  /** Nothing waits for the first frame: the watch is loaded with the list. */
  onFirstFrame(): void {}

  get watch(): FleetWatch {
    return this.services.watch;
  }

  setTab(tab: WatchTab): void {
    if (tab === this.tab) return;
    this.setState(() => {
      this.tab = tab;
      this.draft = undefined;
      this.draftError = undefined;
    });
    if (tab === 'events') this.watch.markSeen();
  }

  /** Opens the editor on a rule, or on a new one. */
  editRule(rule?: AlertRule): void {
    this.setState(() => {
      this.tab = 'rules';
      this.draft = rule ? draftOf(rule) : newDraft(this.watch.places[0]?.id);
      this.draftError = undefined;
    });
  }

  /** A field of the draft was changed. */
  changeDraft(change: Partial<RuleDraft>): void {
    const draft = this.draft;
    if (!draft) return;
    this.setState(() => {
      this.draft = { ...draft, ...change };
      this.draftError = undefined;
    });
  }

  /** Saves the draft, or says what is wrong with it. */
  async saveDraft(): Promise<void> {
    const draft = this.draft;
    if (!draft) return;
    const newId = this.services.newId ?? (() => crypto.randomUUID());
    const rule = ruleOfDraft(
      draft,
      this.watch.places.map((p) => p.id),
      newId,
    );
    if (typeof rule === 'string') {
      this.setState(() => (this.draftError = rule));
      return;
    }
    this.setState(() => {
      this.draft = undefined;
      this.draftError = undefined;
    });
    await this.watch.saveRule(rule);
  }

  /** Closes the editor without saving; false when none was open (the back action goes on). */
  cancelDraft(): boolean {
    if (!this.draft) return false;
    this.setState(() => {
      this.draft = undefined;
      this.draftError = undefined;
    });
    return true;
  }

  async deleteRule(rule: AlertRule): Promise<void> {
    if (!(await this.page.dialogs.confirm('Hapus peringatan ini?'))) return;
    await this.watch.deleteRule(rule.id);
  }

  /** Opens the editor for a new place, or on a place; saves or deletes what it hands back. */
  async editPlace(place?: Place): Promise<void> {
    const edit = await this.services.editPlace(place);
    if (edit === undefined || !this.page.mounted) return;
    if (edit !== 'deleted') {
      await this.watch.savePlace(edit);
      return;
    }
    if (!place) return;
    const rules = this.watch.rules.filter((rule) => rule.placeId === place.id).length;
    const message =
      rules === 0 ? `Hapus tempat ${place.name}?` : `Hapus tempat ${place.name} dan ${rules} peringatan tentangnya?`;
    if (await this.page.dialogs.confirm(message)) await this.watch.deletePlace(place.id);
  }

  openEvent(event: WatchEvent): void {
    this.services.openEvent(event);
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }
}
