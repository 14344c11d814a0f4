/*
 * Drives the map page's history strip, step buttons and playback with mouse and key input, and
 * checks which track point ends up selected. The helpers at the top read the selection and the
 * playing flag from the `state` object on the `google-map-page` element; pointer positions come
 * from the strip's box as measured once per test. Each `describe` opens a phone of its own and
 * shares it among its tests, so order matters in the first: the held button steps on from the
 * selection where the throw came to rest, on a map page opened by the test before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRegistered, type PhoneSession } from './harness';
import { mapSnapshot, openMap } from './mapPage';

/**
 * Everything is looked up inside `google-map-page`, so an element with the same class elsewhere in
 * the document cannot match.
 */
const inMap = (page: Page, selector: string) => page.locator(`google-map-page ${selector}`);

interface PageState {
  selectedIndex: number;
  playback: { playing: boolean };
  trackData: unknown[];
}

/**
 * Reads the index from the element's state rather than from the drawn page, so a check does not
 * depend on how a point is displayed. It throws inside the page when no map page is open.
 */
const selected = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('google-map-page') as unknown as { state: PageState }).state.selectedIndex,
  );

const playing = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('google-map-page') as unknown as { state: PageState }).state.playback.playing,
  );

/** Records the selection at every animation frame, and when the finger left, until `stopSelections` is called. */
async function recordSelections(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { selections: number[]; upAt: number; stopSelections: () => unknown };
    // The state object is looked up once, so a recording follows the map page that was open when
    // it began.
    const state = (document.querySelector('google-map-page') as unknown as { state: PageState }).state;
    w.selections = [];
    w.upAt = 0;
    // The listener sits on the window in the capture phase, so it runs before handlers on elements
    // further in and even if one of those stops the event. `upAt` is the number of samples so far:
    // with 12 frames recorded at letting go it is 12, and `selections[12]` is the first frame
    // after the release.
    addEventListener('pointerup', () => (w.upAt = w.selections.length), { once: true, capture: true });
    // `id` is renewed on each frame, because a frame request runs once; stopping has to cancel the
    // latest request.
    let id = requestAnimationFrame(function tick() {
      w.selections.push(state.selectedIndex);
      id = requestAnimationFrame(tick);
    });
    // Has to be called before another recording starts. A tick still running would push into the
    // new array as well and record each frame twice.
    w.stopSelections = () => (cancelAnimationFrame(id), { selections: w.selections, upAt: w.upAt });
  });
}

/**
 * The middle of the strip across, and its edges, in the viewport coordinates that `page.mouse`
 * takes. The callers keep the result, which holds only while the strip stays where it is.
 */
async function stripBox(page: Page) {
  const box = (await inMap(page, '.strip').boundingBox())!;
  return { x: box.x + box.width / 2, top: box.y, bottom: box.y + box.height, height: box.height };
}

describe('a strip that follows the finger, in a phone', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
  });
  // `phone` is still undefined here when opening it failed, and the hook runs all the same.
  afterAll(async () => phone?.close());

  it('crosses the month in one drag of the strip, steps point by point when slow, and glides on after a throw', async () => {
    const { page } = phone;
    await openMap(page, 'Truk B 9123 KX');
    await inMap(page, 'md-icon-button.menu').click();
    await inMap(page, 'md-filled-button.period').filter({ hasText: '1 Bulan' }).click();
    // The month has to be loaded before anything is dragged: `length` below is taken from it, and
    // the throw needs far more than 100 points to glide over.
    await expect
      .poll(async () => (await mapSnapshot(page)).length, { timeout: 20_000, interval: 100 })
      .toBeGreaterThan(10_000);
    const { length } = await mapSnapshot(page);
    const strip = await stripBox(page);

    // The strip's height, in moves far larger than a fine step, held still before letting go.
    await page.mouse.move(strip.x, strip.bottom - 0.5);
    await page.mouse.down();
    await page.mouse.move(strip.x, strip.top + 0.5, { steps: 20 });
    await page.waitForTimeout(200);
    await page.mouse.up();
    // Dragging up goes back in time, so the oldest point, index 0, is reached at the top; one
    // point short is accepted.
    expect(await selected(page)).toBeLessThanOrEqual(1);
    await phone.screenshot('strip-month-start');
    await page.mouse.move(strip.x, strip.top + 0.5);
    await page.mouse.down();
    await page.mouse.move(strip.x, strip.bottom - 0.5, { steps: 20 });
    await page.waitForTimeout(200);
    await page.mouse.up();
    // Only a lower bound, because live points may have lengthened the track since `length` was
    // read.
    expect(await selected(page)).toBeGreaterThanOrEqual(length - 2);

    // Slow: one point per move of a few pixels, whichever way, and no glide after it.
    const before = await selected(page);
    let at = strip.top + strip.height / 2;
    await page.mouse.move(strip.x, at);
    await page.mouse.down();
    // Seven moves up and two down give 5 points back, however many pixels each move covers. The
    // pixels add up to -34 + 9 = -25, so `at` ends 25 px above the middle, and the throws below
    // start from there.
    for (const dy of [-4, -4, -5, -6, -8, -3, -4, 5, 4]) await page.mouse.move(strip.x, (at += dy));
    await page.mouse.up();
    // Long enough for a glide to show itself, if letting go had started one.
    await page.waitForTimeout(300);
    expect(await selected(page)).toBe(before - 5);

    // A throw: quick moves up, let go while moving. The strip glides on after the finger, ever
    // slower, and comes to rest. The test's moves reach the page one after another, each once the
    // one before is handled: a frame held up by other work on a busy machine stretches the throw
    // into a slow drag, which rightly does not glide, so a throw is tried up to three times.
    let thrown = { selections: [] as number[], upAt: 0 };
    for (let attempt = 0; attempt < 3; attempt++) {
      // Keeps the attempt apart from the gesture before it.
      await page.waitForTimeout(500);
      await page.mouse.move(strip.x, at);
      // Recording begins before the press, so the first sample is the selection from which the
      // throw starts.
      await recordSelections(page);
      await page.mouse.down();
      // Four moves of 16 px each, with no pause before the release.
      await page.mouse.move(strip.x, at - 64, { steps: 4 });
      await page.mouse.up();
      // At rest means the same index twice, 300 ms apart. The callback does its own waiting, hence
      // the interval of 0.
      await expect
        .poll(
          async () => {
            const a = await selected(page);
            await page.waitForTimeout(300);
            return (await selected(page)) === a;
          },
          { timeout: 10_000, interval: 0 },
        )
        .toBe(true);
      thrown = (await page.evaluate(() =>
        (window as unknown as { stopSelections: () => unknown }).stopSelections(),
      )) as { selections: number[]; upAt: number };
      const rest = thrown.selections.slice(thrown.upAt);
      // The index falls as the strip glides towards older points, so first minus last is the
      // distance covered. When no attempt gets beyond 100 points, the last one stays in `thrown`
      // and the expectations below judge that.
      if (rest.length > 0 && rest[0]! - rest.at(-1)! > 100) break;
    }
    const { selections, upAt } = thrown;
    const glide = selections.slice(upAt);
    // Points passed from one frame to the next: a glide of 900, 880, 870, 870 gives 20, 10, 0.
    const moves = glide.slice(1).map((s, i) => glide[i]! - s);
    // Cuts off the frames at rest at the end, leaving 20, 10 in that example, but keeps zeros in
    // between, where a slow frame passed no point. When nothing moved, `findLastIndex` gives -1
    // and the list is empty.
    const moving = moves.slice(0, moves.findLastIndex((m) => m > 0) + 1);
    const third = Math.floor(moving.length / 3);
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    console.log(
      `throw: ${selections[0]} → ${glide[0]} at letting go → ${glide.at(-1)} at rest, ${moving.length} frames of glide, ` +
        `first third ${sum(moving.slice(0, third))} points, last third ${sum(moving.slice(-third))}`,
    );
    // Has to come before the comparison of the thirds. With fewer than three frames `third` is 0,
    // and `slice(-0)` takes the whole list instead of its end.
    expect(moving.length).toBeGreaterThan(5);
    expect(glide[0]! - glide.at(-1)!).toBeGreaterThan(100);
    // The glide has to end by slowing down, not by running into the oldest point.
    expect(glide.at(-1)).toBeGreaterThan(0);
    expect(moving.every((m) => m >= 0)).toBe(true);
    // The slowing down itself: the first third of the frames covers more than twice the points of
    // the last third.
    expect(sum(moving.slice(0, third))).toBeGreaterThan(2 * sum(moving.slice(-third)));
    await phone.screenshot('strip-month-thrown');
    expect(phone.pageErrors).toEqual([]);
  });

  // Needs the map page as the test above left it, with enough older points before the selection to
  // step back through.
  it('repeats a step button while it is held, one point a step with the filter at 0', async () => {
    const page = phone.page;
    const before = await selected(page);
    const button = (await inMap(page, 'button.step.prev').boundingBox())!;
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1200);
    await page.mouse.up();
    const held = await selected(page);
    await page.waitForTimeout(300);
    // Nothing may follow the release, neither a repeat still pending nor a step from the click.
    expect(await selected(page)).toBe(held);
    // 400 ms before it repeats, then one step every 80 ms: about ten; the click that ends the press adds none.
    expect(before - held).toBeGreaterThanOrEqual(4);
    expect(before - held).toBeLessThanOrEqual(12);
    // An ordinary click after the hold still has to count, and for exactly one step.
    await inMap(page, 'button.step.prev').click();
    expect(await selected(page)).toBe(held - 1);
  });
});

describe('playback in a phone', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openRegistered({ server: { simIntervalMs: 2000 } });
  });
  afterAll(async () => phone?.close());

  it('plays the track on from the selection, pauses on a touch of the strip, the steps or the map, and at the end', async () => {
    const { page } = phone;
    await openMap(page, 'Pick Up L 8456 AB');
    const strip = await stripBox(page);
    // Back along the track, then through the speeds to ×600: 20 s between points pass in about 33 ms.
    await page.mouse.move(strip.x, strip.bottom - 1);
    await page.mouse.down();
    // A tenth of the strip's height back from the newest point, so that there is track ahead to
    // play.
    await page.mouse.move(strip.x, strip.bottom - 1 - strip.height / 10, { steps: 5 });
    await page.waitForTimeout(200);
    await page.mouse.up();
    const speed = inMap(page, '.history-panel md-text-button.speed');
    expect(await speed.textContent()).toBe('×60');
    await speed.click();
    expect(await speed.textContent()).toBe('×600');
    const play = inMap(page, '.history-panel md-filled-icon-button.play');
    // The label names what a press would do: "Putar" while paused, "Jeda" while playing. Material
    // Web keeps it in `data-aria-label` on the host element.
    expect(await play.getAttribute('data-aria-label')).toBe('Putar');

    // The name goes into the failure message. `void` drops the result of each click, to fit the
    // declared type.
    const touches: Array<[string, () => Promise<void>]> = [
      ['the strip', async () => void (await page.mouse.click(strip.x, strip.top + 10))],
      ['a step button', async () => void (await inMap(page, 'button.step.next').click())],
      ['the map', async () => void (await page.mouse.click(100, 300))],
    ];
    for (const [what, touch] of touches) {
      const from = await selected(page);
      await play.click();
      expect(await play.getAttribute('data-aria-label'), what).toBe('Jeda');
      // Playback must be seen moving before the touch; otherwise the stillness afterwards would
      // prove nothing.
      await expect.poll(() => selected(page), { timeout: 10_000 }).toBeGreaterThan(from);
      await touch();
      expect(await playing(page), what).toBe(false);
      // Read after the touch and not compared with `from`, since a touch on the strip or a step
      // button can move the selection itself.
      const paused = await selected(page);
      await page.waitForTimeout(300);
      expect(await selected(page), what).toBe(paused);
      expect(await play.getAttribute('data-aria-label'), what).toBe('Putar');
    }
    await phone.screenshot('playback-paused');

    // Where the playback stood when it stopped by itself: live points may come in right after.
    await page.evaluate(() => {
      const state = (
        document.querySelector('google-map-page') as unknown as {
          state: { selectedIndex: number; trackData: unknown[]; playback: { pause(): void } };
        }
      ).state;
      const pause = state.playback.pause.bind(state.playback);
      state.playback.pause = () => {
        (window as unknown as { stoppedAt: number[] }).stoppedAt = [state.selectedIndex, state.trackData.length];
        pause();
      };
    });
    await play.click();
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(false);
    const [stoppedAt, length] = await page.evaluate(() => (window as unknown as { stoppedAt: number[] }).stoppedAt);
    // The last index of the track as long as it was at that moment, not as long as it is now.
    expect(stoppedAt).toBe(length! - 1);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('the strip as a slider, in a phone', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    // No live points: the newest point stays the newest while the keys are pressed.
    phone = await openRegistered({ server: { simulate: false } });
  });
  afterAll(async () => phone?.close());

  it('answers Home, End, Page Up and Page Down as a slider does, half a strip of rows a page', async () => {
    const { page } = phone;
    await openMap(page, 'Truk B 9123 KX');
    const strip = inMap(page, '.strip');
    await strip.waitFor();
    const { length } = await mapSnapshot(page);
    // Leaves room for two pages up from the first point: 1 + 2 × 45 = 91.
    expect(length).toBeGreaterThan(100);
    // Rows in each half of the strip on this phone: a quarter of 915 px in rows of 5 px.
    const pageRows = Math.floor(915 / 4 / 5);
    // The slider counts from 1, so its value is one more than the index in the track.
    const value = async () => Number(await strip.getAttribute('aria-valuenow'));
    await strip.focus();
    // Page Up goes towards newer points. In turn the values are 1, 46, 91, 46, the end, the end
    // again because it stops there, 45 below the end, 1, and 1 again.
    const keys: Array<[string, number]> = [
      ['Home', 1],
      ['PageUp', 1 + pageRows],
      ['PageUp', 1 + 2 * pageRows],
      ['PageDown', 1 + pageRows],
      ['End', length],
      ['PageUp', length],
      ['PageDown', length - pageRows],
      ['Home', 1],
      ['PageDown', 1],
    ];
    for (const [key, expected] of keys) {
      await page.keyboard.press(key);
      // Polled, as the attribute may follow the key press only after the page has drawn again.
      await expect.poll(value, { message: key }).toBe(expected);
    }
    expect(await strip.getAttribute('aria-valuemax')).toBe(String(length));
    expect(phone.pageErrors).toEqual([]);
  });
});
