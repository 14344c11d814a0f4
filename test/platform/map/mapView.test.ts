// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MapViewElement,
  selectMapAdapter,
  type CameraPosition,
  type CircleSpec,
  type MapAdapter,
  type MapController,
  type MapEvents,
  type MapViewport,
  type MarkerSpec,
  type PolylineSpec,
} from '../../../src/platform/map/mapView';

/**
 * Records each call as a line of text, in order, so that tests can compare the whole sequence the
 * element made. What `create` receives is kept too, which lets a test look at the container or
 * raise map events itself.
 */
class FakeAdapter implements MapAdapter {
  readonly calls: string[] = [];
  container: HTMLElement | undefined;
  camera: CameraPosition | undefined;
  events: MapEvents | undefined;
  readonly controller: MapController = {
    getZoomLevel: () => Promise.resolve(17),
    animateCamera: () => Promise.resolve(),
    fitBounds: () => Promise.resolve(),
    onUserCamera: () => () => undefined,
  };
  /**
   * The name tells adapters apart where a test has more than one.
   */
  constructor(readonly name = 'fake') {}
  create(container: HTMLElement, camera: CameraPosition, events?: MapEvents) {
    this.container = container;
    this.camera = camera;
    this.events = events;
    this.calls.push('create');
  }
  setMarkers(markers: readonly MarkerSpec[]) {
    // Only the ids are recorded, joined by commas, so an empty set leaves just the word and a
    // trailing space.
    this.calls.push(`markers ${markers.map((m) => m.id).join(',')}`);
  }
  setPolylines(polylines: readonly PolylineSpec[]) {
    this.calls.push(`polylines ${polylines.map((p) => p.id).join(',')}`);
  }
  setCircles(circles: readonly CircleSpec[]) {
    this.calls.push(`circles ${circles.map((c) => c.id).join(',')}`);
  }
  destroy() {
    this.calls.push('destroy');
  }
}

const marker = (id: string): MarkerSpec => ({
  id,
  position: { latitude: -7, longitude: 112 },
  icon: new Uint8Array(0),
});
const polyline = (id: string): PolylineSpec => ({ id, points: [], color: '#9E9E9E80', width: 7 });
const camera: CameraPosition = { target: { latitude: -7.2575, longitude: 112.7521 }, zoom: 17 };

/** Waits until pending promises and Lit updates have run. */
const settle = async (element: MapViewElement) => {
  // Each turn of the timer lets the promises waiting at that moment run. Several turns are taken
  // because one settled promise can lead to another, as when a factory's result goes on to build
  // the map.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await element.updateComplete;
};

afterEach(() => {
  document.body.replaceChildren();
});

describe('<map-view>', () => {
  // All properties and listeners are set before the element joins the page, so they are in place
  // when it connects. The controller is collected from both the callback and the event, to compare
  // the two ways of reporting it.
  function mount(factory: () => Promise<MapAdapter>) {
    const element = document.createElement('map-view');
    const created: MapController[] = [];
    const events: MapController[] = [];
    element.initialCamera = camera;
    element.adapterFactory = factory;
    element.onCreated = (controller) => created.push(controller);
    element.addEventListener('map-created', (e) => events.push((e as CustomEvent<MapController>).detail));
    element.markers = [marker('LIVE')];
    element.polylines = [polyline('polyline_id')];
    document.body.append(element);
    return { element, created, events };
  }

  it('builds the map, shows the current sets and reports its controller once', async () => {
    const adapter = new FakeAdapter();
    const { element, created, events } = mount(() => Promise.resolve(adapter));
    await settle(element);
    // The map must exist before any set is shown. Circles were never given, yet their empty set is
    // still passed on.
    expect(adapter.calls).toEqual(['create', 'polylines polyline_id', 'circles ', 'markers LIVE']);
    expect(adapter.container?.parentElement).toBe(element);
    expect(adapter.camera).toBe(camera);
    expect(created).toEqual([adapter.controller]);
    expect(events).toEqual([adapter.controller]);

    // Emptied so that the next comparison sees only what the update caused: new markers must not
    // send the polylines or circles again, nor build a second map.
    adapter.calls.length = 0;
    element.markers = [marker('HISTORY'), marker('LIVE')];
    await settle(element);
    expect(adapter.calls).toEqual(['markers HISTORY,LIVE']);
    expect(created).toHaveLength(1);
  });

  it('fires the taps on markers and the views its map comes to rest at as events', async () => {
    const adapter = new FakeAdapter();
    const { element } = mount(() => Promise.resolve(adapter));
    await settle(element);
    const fired: string[] = [];
    element.addEventListener('marker-tap', (e) => fired.push(`tap ${(e as CustomEvent<string>).detail}`));
    element.addEventListener('view-changed', (e) =>
      fired.push(`view at ${(e as CustomEvent<MapViewport>).detail.zoom}`),
    );
    // Calls the handlers the element passed to `create`, as a map would on a tap or on coming to
    // rest.
    adapter.events?.markerTap?.('SBY0001');
    adapter.events?.viewChanged?.({ zoom: 14, south: -7.3, west: 112.7, north: -7.2, east: 112.8 });
    expect(fired).toEqual(['tap SBY0001', 'view at 14']);
  });

  it('removes its map when taken out of the page', async () => {
    const adapter = new FakeAdapter();
    const { element } = mount(() => Promise.resolve(adapter));
    await settle(element);
    element.remove();
    expect(adapter.calls.at(-1)).toBe('destroy');
    // A change after removal must not reach the destroyed map, so `destroy` has to remain the last
    // call.
    element.polylines = [];
    await settle(element);
    expect(adapter.calls.at(-1)).toBe('destroy');
  });

  it('does not build a map that finished loading after the element was removed', async () => {
    const adapter = new FakeAdapter();
    let finishLoading: (a: MapAdapter) => void = () => undefined;
    // The factory hands its `resolve` out, so the test decides when loading ends. It must have
    // been called before `finishLoading` is used, which is why the element settles first; until
    // then the variable holds a function that does nothing.
    const { element, created } = mount(() => new Promise((resolve) => (finishLoading = resolve)));
    await settle(element);
    element.remove();
    finishLoading(adapter);
    await settle(element);
    // Not even `destroy` is expected, since the adapter never got as far as `create`.
    expect(adapter.calls).toEqual([]);
    expect(created).toEqual([]);
  });

  it('builds only the map of its last connection when put back while the first map still loads', async () => {
    const [first, second] = [new FakeAdapter('first'), new FakeAdapter('second')];
    const loads: ((a: MapAdapter) => void)[] = [];
    // Each connection asks the factory anew, so `loads[0]` belongs to the first and `loads[1]` to
    // the second.
    const { element, created } = mount(() => new Promise((resolve) => loads.push(resolve)));
    await settle(element);
    element.remove();
    document.body.append(element);
    await settle(element);
    // The outdated load finishes last on purpose: a rule of "whichever arrives last wins" would
    // build the wrong map here.
    loads[1]!(second);
    loads[0]!(first);
    await settle(element);
    expect(first.calls).toEqual([]);
    expect(second.calls[0]).toBe('create');
    expect(created).toEqual([second.controller]);
  });
});

describe('selectMapAdapter', () => {
  const google = new FakeAdapter('google');
  const leaflet = new FakeAdapter('leaflet');

  // The last two columns are the adapter expected and whether the Google loader is called at all.
  // A loader that rejects must lead to the fallback, not to a rejected choice.
  it.each([
    ['no key is configured', '', () => Promise.resolve(google), 'leaflet', false],
    ['Google loads', 'KEY', () => Promise.resolve(google), 'google', true],
    ['Google fails to load in time', 'KEY', () => Promise.reject(new Error('timed out')), 'leaflet', true],
  ])('when %s', async (_case, googleApiKey, loadGoogle, expected, googleTried) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Wrapped in a mock so that its calls can be counted and their arguments read.
    const googleLoader = vi.fn(loadGoogle);
    const chosen = await selectMapAdapter({
      googleApiKey,
      google: googleLoader,
      fallback: () => Promise.resolve(leaflet),
    });
    expect((chosen as FakeAdapter).name).toBe(expected);
    // Either one call with the key as its sole argument, or none, so a second attempt would fail
    // the test too.
    expect(googleLoader.mock.calls).toEqual(googleTried ? [[googleApiKey]] : []);
  });
});
