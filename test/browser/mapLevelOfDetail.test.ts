import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type * as L from 'leaflet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBench, launchChromium, openBenchPage, serveBench, type BenchPage } from '../../bench/benchBrowser';
import { screenshotDir } from './harness';

/**
 * The level of detail moves the line by at most half a CSS pixel, about one pixel of this screen,
 * and Leaflet's own drawing of every point rounds and simplifies by a pixel too: the two drawings
 * differ along the edges of the strokes only. Shares of the inked pixels that may differ by more
 * than a tenth of the range in a channel, and by more than four tenths.
 */
const EDGE_PIXELS = 0.05;
const STRONG = 0.025;
/** Drawings of the same line with the same detail differ at most in the antialiasing of a join. */
const SAME = 0.002;

describe('the month-long track at the level of detail of the zoom', () => {
  let server: Awaited<ReturnType<typeof serveBench>>;
  let browser: Browser;
  let bench: BenchPage;
  let newest = 0;

  beforeAll(async () => {
    await buildBench();
    server = await serveBench();
    browser = await launchChromium();
    bench = await openBenchPage(browser, server.url);
    await bench.page.evaluate(() => window.mapBench.prepare(270_000));
    newest = await bench.page.evaluate(() => window.mapBench.newestIndex());
    mkdirSync(screenshotDir, { recursive: true });
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const shot = (name: string) => bench.page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
  const draw = async (lineDetail: 'zoom' | 'full', zoom: number, at: number) => {
    await bench.page.evaluate((o) => window.mapBench.openMap(o), { lineDetail, zoom, at });
    await bench.page.evaluate(() => window.mapBench.drawTrackOnly());
  };
  /** Counts the pictures asked of the drawing workers from now on: each is a message to one of them. */
  const countPictures = async (): Promise<() => Promise<number>> => {
    await bench.page.evaluate(() => {
      const w = window as unknown as { asked: number; counting?: boolean };
      w.asked = 0;
      if (w.counting) return;
      w.counting = true;
      const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        w.asked++;
        post.apply(this, args);
      } as Worker['postMessage'];
    });
    return () => bench.page.evaluate(() => (window as unknown as { asked: number }).asked);
  };
  const capture = (name: string) => bench.page.evaluate((n) => window.mapBench.captureLines(n), name);
  const compare = (a: string, b: string) =>
    bench.page.evaluate(([x, y]) => window.mapBench.compareCaptures(x, y), [a, b] as const);
  const saveDiff = async (a: string, b: string, name: string) => {
    const url = await bench.page.evaluate(([x, y]) => window.mapBench.diffPicture(x, y), [a, b] as const);
    writeFileSync(path.join(screenshotDir, `${name}.png`), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  };

  it.each([12, 14, 16, 18])('looks like the full line at zoom %i', async (zoom) => {
    await draw('full', zoom, newest);
    const full = await capture('full');
    await shot(`map-detail-z${zoom}-full`);
    await draw('zoom', zoom, newest);
    const thinned = await capture('thinned');
    await shot(`map-detail-z${zoom}-thinned`);
    const drawn = await bench.page.evaluate(() => window.mapBench.drawnPoints());
    const diff = await compare('full', 'thinned');
    await saveDiff('full', 'thinned', `map-detail-z${zoom}-diff`);
    console.log(
      `zoom ${zoom}: ${drawn} of ${newest + 1} points drawn, ${diff.differing} of ${diff.inked} inked pixels differ, ${diff.strong} strongly (largest ${diff.largest})`,
    );
    expect(full.inked).toBeGreaterThan(10_000);
    expect(Math.abs(thinned.inked - full.inked) / full.inked).toBeLessThan(0.02);
    expect(diff.differing / diff.inked).toBeLessThan(EDGE_PIXELS);
    expect(diff.strong / diff.inked).toBeLessThan(STRONG);
    if (zoom <= 14) expect(drawn).toBeLessThan(newest);
    expect(bench.errors).toEqual([]);
  });

  it('draws the stops and a moving selection window as the full drawing does', async () => {
    const busy = await bench.page.evaluate(() => window.mapBench.busiestIndex());
    const captureAll = (name: string) => bench.page.evaluate((n) => window.mapBench.captureLines(n, true), name);
    const openStepped = async (lineDetail: 'zoom' | 'full', zoom = 16) => {
      await bench.page.evaluate((o) => window.mapBench.openMap(o), { lineDetail, zoom, at: busy });
      await bench.page.evaluate(() => window.mapBench.drawBusy());
      // The window moves on: coloured circles come and go above the grey ones.
      for (let i = 0; i < 3; i++) await bench.page.evaluate(() => window.mapBench.selectionStep());
    };
    await openStepped('full');
    await captureAll('stops full');
    await shot('map-detail-stops-full');
    await openStepped('zoom');
    await captureAll('stops thinned');
    await shot('map-detail-stops-thinned');
    await bench.page.evaluate(() => window.mapBench.redrawAll());
    await captureAll('stops redrawn');
    const stepped = await compare('stops thinned', 'stops redrawn');
    const diff = await compare('stops full', 'stops thinned');
    await saveDiff('stops full', 'stops thinned', 'map-detail-stops-diff');
    console.log(
      `stops: ${diff.differing} of ${diff.inked} differ, ${diff.strong} strongly; after the steps ${stepped.differing} differ from a redraw`,
    );
    expect(diff.inked).toBeGreaterThan(10_000);
    expect(stepped.differing / stepped.inked).toBeLessThan(SAME);
    expect(diff.differing / diff.inked).toBeLessThan(EDGE_PIXELS);
    expect(diff.strong / diff.inked).toBeLessThan(STRONG);

    // The window's stretch and coloured stops lie on canvases that span them, not the view: the
    // canvases a step redraws, which the page hands to the compositor whole. (At zoom 11, a month
    // framed, the window's twenty minutes of driving cover a part of the view; at street level they
    // may cross it.)
    await openStepped('zoom', 11);
    const sizes = await bench.page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('.leaflet-pane canvas')].map((c) => ({
        pane: (c.parentElement as HTMLElement).className,
        pixels: c.width * c.height,
      })),
    );
    const view = Math.max(...sizes.map((c) => c.pixels));
    // On the page's thread the stops are stamped from pictures of their few sizes: a canvas's arcs
    // are rasterised one by one when it is shown, a thousand of them a fifth of a second at 4× CPU.
    const drawn = await bench.page.evaluate(() => {
      const onMap = (ctx: CanvasRenderingContext2D) => ctx.canvas.closest('.leaflet-pane') !== null;
      const counts = { arcs: 0, stamps: 0 };
      const proto = CanvasRenderingContext2D.prototype;
      const { arc, drawImage } = proto;
      proto.arc = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof arc>) {
        if (onMap(this)) counts.arcs++;
        return arc.apply(this, args);
      };
      proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        if (onMap(this) && args[0] instanceof HTMLCanvasElement && !args[0].isConnected) counts.stamps++;
        return (drawImage as (...a: unknown[]) => void).apply(this, args);
      };
      try {
        window.mapBench.redrawAll();
      } finally {
        Object.assign(proto, { arc, drawImage });
      }
      return counts;
    });
    expect(drawn.arcs).toBe(0);
    expect(drawn.stamps).toBeGreaterThan(50);
    const windowCanvases = sizes.filter((c) => /trackLines1c|stopCircles421c/.test(c.pane));
    expect(windowCanvases).toHaveLength(2);
    for (const { pixels } of windowCanvases) expect(pixels).toBeLessThan(view / 4);
  });

  it('paints live points and follows the camera as a redraw of everything does', async () => {
    const at = newest - 200;
    await draw('zoom', 16, at);
    for (let i = 0; i < 8; i++) await bench.page.evaluate(() => window.mapBench.appendTrackOnly(5));
    await capture('live');
    await bench.page.evaluate(() => window.mapBench.redrawAll());
    await capture('live redrawn');
    const live = await compare('live', 'live redrawn');

    await bench.page.evaluate(() => window.mapBench.panBy(150, -90));
    await capture('panned');
    await shot('map-detail-panned');
    await bench.page.evaluate(() => window.mapBench.redrawAll());
    await capture('panned redrawn');
    const panned = await compare('panned', 'panned redrawn');

    console.log(
      `live: ${live.differing} of ${live.inked} differ; panned: ${panned.differing} of ${panned.inked} differ`,
    );
    expect(live.inked).toBeGreaterThan(10_000);
    expect(live.differing / live.inked).toBeLessThan(SAME);
    expect(panned.differing / panned.inked).toBeLessThan(SAME);
    expect(bench.errors).toEqual([]);
  });

  it('leaves the canvas where it is after moves within its margin, and brings it back around the view near its edge', async () => {
    await draw('zoom', 16, newest - 200);
    await bench.page.evaluate(() => window.mapBench.redrawAll());
    const asked = await countPictures();
    // The camera following steps of the selection: a few pixels at a time, well within the margin.
    for (let i = 0; i < 3; i++) await bench.page.evaluate(() => window.mapBench.panBy(4, -3));
    expect(await asked()).toBe(0);
    // Near its edge the canvas is drawn around the view again.
    await bench.page.evaluate(() => window.mapBench.panBy(36, 0));
    await expect.poll(asked, { timeout: 3000 }).toBeGreaterThan(0);
    expect(bench.errors).toEqual([]);
  });

  it('has the workers draw the track restyled for a zoom, as a redraw does', async () => {
    await bench.page.evaluate((o) => window.mapBench.openMap(o), { lineDetail: 'zoom' as const, zoom: 15, at: newest });
    const busiest = await bench.page.evaluate(() => window.mapBench.busiestIndex());
    await bench.page.evaluate((i) => window.mapBench.centre(15, i), busiest);
    await bench.page.evaluate(() => window.mapBench.showTrackAtWidth(2));
    await bench.page.evaluate(() => window.mapBench.redrawAll());
    const asked = await countPictures();
    // The page restyles the track for the zoom after the zoom's redraw: drawn on the page's thread
    // where the track is dense, that held the thread for a quarter of a second at 4× CPU.
    await bench.page.evaluate(() => window.mapBench.showTrackAtWidth(5));
    await expect.poll(asked).toBeGreaterThan(0);
    await bench.page.evaluate(() => window.mapBench.captureLines('restyled', true));
    await bench.page.evaluate(() => window.mapBench.redrawAll());
    await bench.page.evaluate(() => window.mapBench.captureLines('restyled redrawn', true));
    const restyled = await compare('restyled', 'restyled redrawn');
    expect(restyled.inked).toBeGreaterThan(10_000);
    expect(restyled.differing / restyled.inked).toBeLessThan(SAME);
    expect(bench.errors).toEqual([]);
  });

  it('shows a zoom it returns to as a redraw does, also after the line changed meanwhile', async () => {
    const captureAll = (name: string) => bench.page.evaluate((n) => window.mapBench.captureLines(n, true), name);
    const zoomTo = (zoom: number) => bench.page.evaluate((z) => window.mapBench.zoomTo(z), zoom);
    const againstRedraw = async (name: string) => {
      await captureAll(name);
      await bench.page.evaluate(() => window.mapBench.redrawAll());
      await captureAll(`${name} redrawn`);
      return compare(name, `${name} redrawn`);
    };
    await bench.page.evaluate((o) => window.mapBench.openMap(o), { lineDetail: 'zoom' as const, zoom: 15, at: newest });
    await bench.page.evaluate(() => window.mapBench.drawBusy());
    await zoomTo(14);
    await zoomTo(15);
    const back = await againstRedraw('back');
    // Another point list while away: the picture kept of zoom 15 no longer shows the line.
    await zoomTo(14);
    await bench.page.evaluate(() => window.mapBench.showTrackStart(3000));
    await bench.page.evaluate(() => window.mapBench.zoomMapOnly(15));
    const changed = await againstRedraw('changed');
    const moved = await compare('back', 'changed');

    console.log(`back: ${back.differing} of ${back.inked} differ; changed: ${changed.differing} of ${changed.inked}`);
    expect(back.inked).toBeGreaterThan(10_000);
    expect(back.differing / back.inked).toBeLessThan(SAME);
    expect(changed.differing / changed.inked).toBeLessThan(SAME);
    expect(moved.differing).toBeGreaterThan(0);
    expect(bench.errors).toEqual([]);
  });

  it('draws nothing wrong through a burst of camera moves that interrupt each other, and all of the view after', async () => {
    await draw('zoom', 16, newest - 400);
    // What the track canvases show inside the map view, then the same after Leaflet redraws them
    // from scratch, in one task so no animation frame runs in between.
    const viewAgainstRedraw = () =>
      bench.page.evaluate(() => {
        const bench = window.mapBench as unknown as { view: { leafletMap: L.Map }; redrawAll(): void };
        const map = bench.view.leafletMap;
        const container = map.getContainer();
        const pane = map.getPane('mapPane')!;
        const ratio = devicePixelRatio;
        const shown = (): Uint8ClampedArray => {
          const size = map.getSize();
          const target = new OffscreenCanvas(Math.round(size.x * ratio), Math.round(size.y * ratio));
          const ctx = target.getContext('2d')!;
          const offset = (e: HTMLElement) =>
            (e as unknown as { _leaflet_pos?: { x: number; y: number } })._leaflet_pos ?? { x: 0, y: 0 };
          for (const canvas of container.querySelectorAll<HTMLCanvasElement>('.leaflet-trackLines-pane canvas')) {
            const at = offset(canvas);
            const origin = offset(pane);
            ctx.drawImage(
              canvas,
              (at.x + origin.x) * ratio,
              (at.y + origin.y) * ratio,
              canvas.offsetWidth * ratio,
              canvas.offsetHeight * ratio,
            );
          }
          return ctx.getImageData(0, 0, target.width, target.height).data;
        };
        const before = shown();
        bench.redrawAll();
        const after = shown();
        let inked = 0;
        let differing = 0;
        let wrong = 0;
        for (let i = 3; i < after.length; i += 4) {
          if (after[i]! > 0) inked++;
          if (Math.abs(after[i]! - before[i]!) > 24) {
            differing++;
            // Shown, and not as a redraw shows it (rather than not shown yet).
            if (before[i]! > 24) wrong++;
          }
        }
        return { inked, differing, wrong };
      });
    // Each move starts before the one before it has ended, as the strip does when it is dragged.
    const burst = (steps: ReadonlyArray<readonly [number, number, number]>) =>
      bench.page.evaluate(async (moves) => {
        const map = (window.mapBench as unknown as { view: { leafletMap: L.Map } }).view.leafletMap;
        for (const [dx, dy, wait] of moves) {
          const half = map.getSize().divideBy(2);
          map.setView(map.containerPointToLatLng(half.add([dx, dy])), map.getZoom(), { animate: true });
          await new Promise((resolve) => setTimeout(resolve, wait));
        }
      }, steps);
    // Back and forth about the track, each move cut short after 40 to 85 ms, the last one halfway.
    const steps = Array.from(
      { length: 12 },
      (_, i) => [i % 2 ? 90 : -110, i % 2 ? 160 : -140, 40 + (i % 4) * 15] as const,
    );
    await burst([...steps, [-60, -300, 100]]);
    const moving = await viewAgainstRedraw();
    await burst(steps);
    // A canvas the view stays on is not moved, so only what shows can be compared.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const settled = await viewAgainstRedraw();
    console.log(
      `burst: while moving ${moving.differing} of ${moving.inked} shown pixels differ from a redraw (${moving.wrong} drawn otherwise, the rest still to come); settled ${settled.differing} of ${settled.inked}`,
    );
    // While the view moves, the month's line beyond the canvas comes with the workers' next picture;
    // what shows is never drawn wrong, and once the moves end all of it shows.
    expect(moving.inked).toBeGreaterThan(10_000);
    expect(moving.wrong / moving.inked).toBeLessThan(SAME);
    expect(settled.differing / settled.inked).toBeLessThan(SAME);
    expect(bench.errors).toEqual([]);
  });

  it('draws on the page thread when the drawing workers cannot start, as a redraw does', async () => {
    const alone = await openBenchPage(browser, server.url);
    try {
      let asked = 0;
      await alone.page.route(/drawingWorker/, (route) => {
        asked++;
        return route.abort();
      });
      await alone.page.evaluate(() => window.mapBench.prepare(30_000));
      const at = await alone.page.evaluate(() => window.mapBench.newestIndex());
      await alone.page.evaluate((o) => window.mapBench.openMap(o), { lineDetail: 'zoom' as const, zoom: 14, at });
      await alone.page.evaluate(() => window.mapBench.drawTrackOnly());
      await alone.page.evaluate(() => window.mapBench.zoomTo(13));
      const drawn = await alone.page.evaluate(() => window.mapBench.captureLines('no workers'));
      await alone.page.evaluate(() => window.mapBench.redrawAll());
      await alone.page.evaluate(() => window.mapBench.captureLines('no workers redrawn'));
      const diff = await alone.page.evaluate(() => window.mapBench.compareCaptures('no workers', 'no workers redrawn'));
      expect(asked).toBeGreaterThan(0);
      expect(drawn.inked).toBeGreaterThan(10_000);
      expect(diff.differing / diff.inked).toBeLessThan(SAME);
      expect(alone.errors).toEqual([]);
    } finally {
      await alone.close();
    }
  });

  it('draws the appended points as the full line would draw them', async () => {
    const at = await bench.page.evaluate(() => window.mapBench.newestIndex());
    await draw('zoom', 17, at);
    for (let i = 0; i < 6; i++) await bench.page.evaluate(() => window.mapBench.appendTrackOnly(5));
    await capture('appended');
    await shot('map-detail-appended-thinned');
    await draw('full', 17, at);
    await capture('appended full');
    await shot('map-detail-appended-full');
    const diff = await compare('appended', 'appended full');
    console.log(`appended: ${diff.differing} of ${diff.inked} differ, ${diff.strong} strongly`);
    expect(diff.differing / diff.inked).toBeLessThan(EDGE_PIXELS);
    expect(diff.strong / diff.inked).toBeLessThan(STRONG);
  });
});
