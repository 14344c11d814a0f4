import { describe, expect, it, vi } from 'vitest';
import { MapCamera } from '../../../src/platform/map/adapterBase';
import type { LatLng } from '../../../src/platform/map/mapView';

/** A map whose camera ends its moves when told to, or at once for a move to where it already is. */
class FakeMap {
  zoom: number | undefined = 17;
  private readonly ends = new Set<() => void>();
  readonly stopped = vi.fn();
  on(end: () => void): () => void {
    this.ends.add(end);
    return () => {
      this.ends.delete(end);
      this.stopped();
    };
  }
  moveTo(zoom: number): void {
    const already = zoom === this.zoom;
    this.zoom = zoom;
    if (already) this.endMoves();
  }
  endMoves(): void {
    for (const end of [...this.ends]) end();
  }
}

function camera() {
  const move = vi.fn((map: FakeMap, _target: LatLng, zoom: number) =>
    cam.settleOn(
      (settle) => map.on(settle),
      () => map.moveTo(zoom),
    ),
  );
  const cam: MapCamera<FakeMap> = new MapCamera<FakeMap>((map) => map.zoom, move);
  return { cam, move };
}

const target: LatLng = { latitude: -7.2575, longitude: 112.7521 };

describe('MapCamera', () => {
  it('settles a move when the map reports its end, also one that ends inside its own start', async () => {
    const { cam } = camera();
    const map = new FakeMap();
    cam.attach(map, 17);
    await cam.controller.animateCamera(target, 17);
    expect(map.stopped).toHaveBeenCalledTimes(1);

    let settled = false;
    const move = cam.controller.animateCamera(target, 15).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    map.endMoves();
    await move;
    expect(await cam.controller.getZoomLevel()).toBe(15);
  });

  it('settles the moves under way when the map goes, and keeps reporting its last zoom', async () => {
    const { cam, move } = camera();
    const map = new FakeMap();
    cam.attach(map, 16);
    const moves = [cam.controller.animateCamera(target, 14), cam.controller.animateCamera(target, 12)];
    cam.detach();
    await Promise.all(moves);
    expect(map.stopped).toHaveBeenCalledTimes(2);
    expect(await cam.controller.getZoomLevel()).toBe(12);

    await cam.controller.animateCamera(target, 10);
    expect(move).toHaveBeenCalledTimes(2);
  });
});
