// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng, MapController } from '../../src/platform/map/mapView';
import type { CircleSpec, MarkerSpec } from '../../src/platform/map/mapTypes';
import type { Place } from '../../src/fleetwatch/watchTypes';
import { deviceRows } from '../../src/dataprovider/rows';
import { FleetMap, type FleetMapHost } from '../../src/homepage/fleetMapView';
import { device, homePageOn } from '../support/homeFixture';

// The map element without a map: it hands its controller over when the test says so.
vi.mock('../../src/platform/map/mapView', () => {
  // Extends HTMLElement so that it can sit in the document tree, be found by a selector and
  // receive dispatched events. The fields only keep what is assigned to them, which lets a test
  // read the markers and circles back as plain data.
  class MapViewElement extends HTMLElement {
    markers: unknown[] = [];
    circles: unknown[] = [];
    initialCamera: unknown;
    onCreated: ((controller: unknown) => void) | undefined;
  }
  // A custom element class must be registered before it can be constructed with `new`, so this
  // runs inside the mock factory. shownFleetMap looks the element up by this tag name.
  customElements.define('fake-map-view', MapViewElement);
  return { MapViewElement };
});

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A fleet map shown on a page whose controls reach 100 px down, with a camera that records its framings. */
function shownFleetMap(secondGps = '-7.3 112.8', places: readonly Place[] = []) {
  const { state } = homePageOn('http://unused.test');
  state.homeView = 'map';
  state.fleetIcons = { cars: {}, cluster: new Uint8Array(1) };
  // Device A keeps the fixture's own position and only B's is replaced, so a caller decides with
  // one text how far apart the two cars stand.
  state.listTrackerNode = deviceRows([device('A'), { ...device('B'), devicetrack_gps: secondGps }]);
  const host = Object.assign(document.createElement('div'), {
    requestUpdate: () => undefined,
    overlayBottom: () => 100,
    services: {
      watch: { loaded: () => ({ places }) },
      // `pressed` is declared further down. That works because this function body reads it only
      // when it is called, after the declaration has run.
      addPlaceAt: async (position: LatLng) => void pressed.push(position),
    },
  }) as unknown as FleetMapHost;
  const pressed: LatLng[] = [];
  host.attachShadow({ mode: 'open' });
  const map = new FleetMap(host, state);
  // The first sync has to come before the lookup below, since it is what puts the map element
  // under the host. No controller exists yet at this point.
  map.sync();
  const framed: Array<{ points: readonly LatLng[]; padding: unknown }> = [];
  const controller = {
    // Framings are recorded with their points and padding, while animateCamera does nothing, so
    // `framed` counts fitBounds calls alone.
    fitBounds: async (points: readonly LatLng[], padding: unknown) => void framed.push({ points, padding }),
    animateCamera: async () => undefined,
  } as unknown as MapController;
  const element = host.querySelector('fake-map-view') as unknown as { onCreated: (c: MapController) => void };
  element.onCreated(controller);
  map.sync();
  return {
    state,
    map,
    framed,
    pressed,
    element: element as unknown as HTMLElement & { markers: MarkerSpec[]; circles: CircleSpec[] },
  };
}

describe("the fleet map's camera", () => {
  it('frames the fleet on opening, with room for the controls over it and the pins and labels', () => {
    const { framed, map } = shownFleetMap();
    // The top padding is the 100 px reported by overlayBottom plus 52, so 152 in all.
    expect(framed).toEqual([
      {
        points: [
          { latitude: -7.2575, longitude: 112.7521 },
          { latitude: -7.3, longitude: 112.8 },
        ],
        padding: { top: 100 + 52, right: 48, bottom: 24, left: 48 },
      },
    ]);
    map.dispose();
  });

  it('frames what a search found 600 ms after the last key, not before, and once', async () => {
    const { state, map, framed } = shownFleetMap();
    // Emptied in place, because the controller keeps pushing into this same array. The opening
    // framing must not count below.
    framed.length = 0;
    state.setSearchText('A');
    map.sync();
    await vi.advanceTimersByTimeAsync(300);
    // Typing on starts the pause again.
    state.setSearchText('Truk A');
    map.sync();
    // The second text came 300 ms after the first. Had the pause not started again, the framing
    // would fall 300 ms into this step; instead it is due one millisecond after it.
    await vi.advanceTimersByTimeAsync(599);
    expect(framed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(framed.map((f) => f.points)).toEqual([[{ latitude: -7.2575, longitude: 112.7521 }]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(framed).toHaveLength(1);
    map.dispose();
  });

  it('frames the devices of a tapped disc below the controls, where each car can be tapped', () => {
    // Two cars a few metres apart: one disc at the opening zoom.
    const { map, framed, element } = shownFleetMap('-7.2576 112.7522');
    const disc = element.markers.find((m) => m.centred);
    expect(disc).toBeDefined();
    framed.length = 0;
    // The tap carries the marker's id as its detail. The framing is expected at once, with no
    // timer advanced in between.
    element.dispatchEvent(new CustomEvent('marker-tap', { detail: disc!.id }));
    expect(framed).toHaveLength(1);
    // Compared as sets of texts, so the order of the devices within the disc does not matter.
    expect(new Set(framed[0]!.points.map((p) => `${p.latitude} ${p.longitude}`))).toEqual(
      new Set(['-7.2575 112.7521', '-7.2576 112.7522']),
    );
    expect(framed[0]!.padding).toEqual({ top: 100 + 52, right: 48, bottom: 24, left: 48 });
    map.dispose();
  });
});

describe('the places on the fleet map', () => {
  it('draws the places under the cars, and a long press asks for a new place there', () => {
    const depot: Place = { id: 'd', name: 'Gudang', latitude: -7.26, longitude: 112.75, radius: 300 };
    const { element, pressed } = shownFleetMap('-7.3 112.8', [depot]);
    // The circle's id is the place's id behind a `place:` prefix, and the radius is passed on
    // unchanged.
    expect(element.circles.map((c) => [c.id, c.radius])).toEqual([['place:d', 300]]);
    // The label comes first, so the cars are drawn over it.
    expect(element.markers[0]).toMatchObject({ id: 'place-label:d', label: 'Gudang' });
    element.dispatchEvent(new CustomEvent('map-long-press', { detail: { latitude: -7.1, longitude: 112.6 } }));
    expect(pressed).toEqual([{ latitude: -7.1, longitude: 112.6 }]);
  });
});
