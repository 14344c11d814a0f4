/**
 * The fleet watch as the app holds it: the one watch, its notifications and their taps, and the
 * pages around it (the watch page, the place editor, the fleet report). Loaded after the first
 * screen, with the idle prefetch, or when one of them is first asked for.
 */
import type { AppServices } from './appServices';
import type { HomePageState } from './homepage/homePageState';
import type { TrackerNode } from './dataprovider/callApiProvider';
import { lazyPart } from './lazyPart';
import { platformNotifier } from './platform/notifications';
import { jobWorker } from './platform/jobWorker';
import type { MakeFigures } from './reports/reportPageState';
import type { FiguresInput } from './reports/reportWorker';
import type { LatLng } from './platform/map/mapTypes';
import { drawnScheme } from './schemeWatch';
import { FleetWatch } from './fleetwatch/fleetWatch';
import type { PlaceEdit, WatchTab } from './fleetwatch/watchPageState';
import type { Place, WatchEvent } from './fleetwatch/watchTypes';
import type { ReportFigures } from './reports/reportFigures';

const loadWatchPage = lazyPart(() => import('./fleetwatch/watchPage'));
const loadPlaceEditor = lazyPart(() => import('./fleetwatch/placeEditor'));
const loadReportPage = lazyPart(() => import('./reports/reportPage'));

/** Resolves once the page has drawn: a frame, then a task. */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A list row's last position, for a map page opened on it. */
function lastKnownOf(nodes: readonly TrackerNode[], deviceId: string): { gps: string; time: string } | undefined {
  const node = nodes.find((n) => n.device_id === deviceId);
  return typeof node?.devicetrack_gps === 'string' && typeof node.devicetrack_time === 'string'
    ? { gps: node.devicetrack_gps, time: node.devicetrack_time }
    : undefined;
}

/** The watch and the pages around it. */
export class WatchShell {
  readonly watch: FleetWatch;
  /** The reports' figures, made by a worker shared by every report. */
  private readonly figures: MakeFigures = ((): MakeFigures => {
    const job = jobWorker<FiguresInput, ReportFigures>(
      () => new Worker(new URL('./reports/reportWorker.ts', import.meta.url), { type: 'module' }),
      async (input) => (await import('./reports/reportFigures')).reportFigures(...input),
    );
    return (...input) => job(input);
  })();

  constructor(
    private readonly services: AppServices,
    /** The list: its devices, those its search holds, and its group. */
    private readonly list: Pick<HomePageState, 'listTrackerNode' | 'shownDevices' | 'shownGroup'>,
  ) {
    const notifier = platformNotifier();
    this.watch = new FleetWatch({
      backend: services.backend,
      preferences: services.preferences,
      now: services.backendNow,
      notifier,
    });
    notifier.onTap((eventId) => void this.openEventById(eventId));
    // Away, the app may be closed without a word: what the watch read is kept first.
    services.foreground.onChange((shownNow) => {
      if (!shownNow) void this.watch.flush();
    });
    // The list shown before the watch came.
    if (list.shownGroup !== undefined) void this.watch.onList(list.shownGroup, list.listTrackerNode);
  }

  private listed(): readonly TrackerNode[] {
    return this.list.listTrackerNode;
  }

  /** Opens the device's history at the event. */
  openEvent(event: WatchEvent): void {
    const name = this.watch.deviceName(event.deviceId);
    void this.services.openMap(event.deviceId, name, lastKnownOf(this.listed(), event.deviceId), event.time);
  }

  /** A tapped notification's event, once the watch has its group's events (the app may just have started). */
  async openEventById(eventId: string): Promise<void> {
    await this.watch.opened();
    const event = this.watch.event(eventId);
    if (event) this.openEvent(event);
    else await this.openWatch('events');
  }

  /** Opens the place editor on a place, or for a new one at `center`; settles with what the user did. */
  async editPlace(place: Place | undefined, center?: LatLng): Promise<PlaceEdit> {
    const { PlaceEditorPage, fleetCentre } = await loadPlaceEditor();
    const at =
      center ?? (place ? { latitude: place.latitude, longitude: place.longitude } : fleetCentre(this.listed()));
    const editor = new PlaceEditorPage(
      {
        place,
        center: at,
        otherPlaces: this.watch.places.filter((p) => p.id !== place?.id),
        dark: drawnScheme() === 'dark',
      },
      this.services,
    );
    void this.services.pages.push(editor);
    return editor.result;
  }

  /** A long press on a map: a new place there, saved when the editor hands it back. */
  async addPlaceAt(center: LatLng): Promise<void> {
    const edit = await this.editPlace(undefined, center);
    if (edit !== undefined && edit !== 'deleted') await this.watch.savePlace(edit);
  }

  async openWatch(tab?: WatchTab): Promise<void> {
    const { WatchPage } = await loadWatchPage();
    const page = new WatchPage(
      this.services,
      {
        watch: this.watch,
        openEvent: (event) => this.openEvent(event),
        editPlace: (place) => this.editPlace(place),
      },
      tab,
    );
    await this.services.pages.push(page);
  }

  /** The fleet report of the devices the list shows (those its search holds), for the group it shows. */
  async openReport(): Promise<void> {
    const group = this.list.shownGroup;
    if (group === undefined) return;
    const [{ ReportPage }] = await Promise.all([loadReportPage(), this.watch.openGroup(group)]);
    // The page's code was read in a frame of its own; the page is made and drawn in the next.
    await nextFrame();
    const devices = this.list.shownDevices.map((node) => {
      const desc = node.device_desc;
      const name = typeof desc === 'string' || typeof desc === 'number' ? String(desc) : '';
      return { id: node.device_id, name: name === '' ? node.device_id : name };
    });
    const services = this.services;
    const report = new ReportPage(services, {
      backend: services.backend,
      preferences: services.preferences,
      now: services.backendNow,
      group,
      devices,
      places: this.watch.places,
      openHistory: (deviceId, name, range) =>
        void services.openMap(deviceId, name, lastKnownOf(this.listed(), deviceId), undefined, range),
      exportFile: services.exportFile,
      yieldToPage: nextFrame,
      makeFigures: this.figures,
    });
    await services.pages.push(report);
  }
}

export { homeButtons } from './fleetwatch/homeButtons';
