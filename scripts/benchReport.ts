/**
 * `npm run bench:report`: the fleet report of the real app (test build, phone-sized Debian Chromium,
 * the reference backend) over a group of 500 devices, each with yesterday's reports every 43 s (about
 * a million reports), at 1× CPU: from the tap on "Laporan" to the last row, the gaps between
 * animation frames, the page's script heap along the way, and how long the whole took beside the
 * backend's own time for the same requests made one after another.
 *
 * Targets: no frame gap over 50 ms while the rows come, nor while a finger swipes the table down (a
 * missed target fails the run); the rest is printed.
 */
import { writeFileSync } from 'node:fs';
import { openPhone, registerAndList, reportFinished, startFrameGaps, stopFrameGaps } from '../test/browser/harness';
import { median, missed, reportMissed } from './benchFigures';

/**
 * Together with EVERY_S this sets the load: 86,400 / 43 gives 2,009 or 2,010 reports a device, so
 * a little over a million for 500.
 */
const DEVICES = 500;
const EVERY_S = 43;

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/**
 * Registers the phone, writes yesterday's points straight into the server's database, then
 * measures in turn the report filling up, the swipes and the bare backend. The backend requests
 * come last so that their work on the same server can't disturb the frame gaps. Missed targets are
 * collected along the way and reported at the end, so one miss doesn't cut the run short.
 */
async function main(): Promise<void> {
  // Assigned only when the variable is unset, so a build named in the environment wins.
  process.env.KTV_TEST_DIST ??= 'dist-test-report';
  const phone = await openPhone({ server: { seedDevices: DEVICES, simulate: false } });
  try {
    const { page, server } = phone;
    await registerAndList(phone);
    const devices = server.db.listDevices('demo').map((d) => d.device_id);
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // Database times are in seconds, while Date counts milliseconds. This is 86,400 s before
    // today's local midnight.
    const from = midnight.getTime() / 1000 - 86_400;
    let reports = 0;
    devices.forEach((id, d) => {
      const points = [];
      // A day of driving and standing: an hour's drive at 40 km/h, then an hour parked, in turn.
      for (let t = from + (d % EVERY_S); t < from + 86_400; t += EVERY_S) {
        // Position in a two-hour cycle, shifted by 300 s per device so that some drive while
        // others stand. Device 1 reports first at from + 1: phase 301, so 3,311 m along its drive;
        // device 12 starts at phase 3,612, already parked at 39,600 m.
        const phase = (t - from + d * 300) % 7200;
        const metres = phase < 3600 ? phase * 11 : 3600 * 11;
        points.push({
          device_id: id,
          lat: -7.25 + (d % 20) * 0.01 + metres / 111_320,
          lon: 112.7 + d * 0.001,
          time: t,
          duration: 0,
        });
      }
      reports += points.length;
      server.db.addPoints(points);
    });
    console.log(
      `Chromium ${phone.browser.version()}, phone 412×915 @2.625, 1× CPU; ${devices.length} devices, ${reports} reports yesterday`,
    );
    // Set on the current document only, so it has to come after the page has loaded and before a
    // function is handed to evaluate; a navigation would drop it.
    await page.evaluate('window.__name = (f) => f');
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Needs Performance.enable first. No garbage collection is forced, so the figure includes
    // garbage not yet collected.
    const heap = async (): Promise<number> =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 1e6;
    const button = page.locator('home-page md-icon-button.report');
    await button.waitFor({ timeout: 30_000 });
    const heapBefore = await heap();
    // Any value of KTV_TRACE switches tracing on; the raw events are written to a file only when
    // the value ends in .json.
    const tracing = process.env.KTV_TRACE !== undefined;
    const events: Array<{ name: string; dur?: number; args?: { beginData?: unknown; elementCount?: number } }> = [];
    if (tracing) {
      cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,toplevel',
        transferMode: 'ReportEvents',
      });
    }
    // Notes slow frames with the scripts that ran in them, for printing under KTV_LOAF. Render and
    // layout are counted from their start to the frame's end: a frame starting at 1000 and lasting
    // 80 ms with renderStart at 1050 has a render part of 30 ms.
    await page.evaluate(() => {
      const w = window as unknown as { loafs: unknown[] };
      w.loafs = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as Array<{
          duration: number;
          renderStart: number;
          startTime: number;
          styleAndLayoutStart: number;
          scripts: Array<{ duration: number; sourceURL: string; sourceFunctionName: string; invoker: string }>;
        }>)
          if (e.duration > 50)
            w.loafs.push({
              duration: Math.round(e.duration),
              render: Math.round(e.startTime + e.duration - e.renderStart),
              layout: Math.round(e.startTime + e.duration - e.styleAndLayoutStart),
              scripts: e.scripts.map(
                (x) => `${Math.round(x.duration)} ${x.invoker} ${x.sourceFunctionName} ${x.sourceURL.split('/').pop()}`,
              ),
            });
      }).observe({ type: 'long-animation-frame', buffered: false });
    });
    // Started before the tap, so the frames that open the report count too.
    await startFrameGaps(page);
    const started = Date.now();
    await button.click();
    const heaps: number[] = [];
    for (;;) {
      const done = await reportFinished(page);
      // Sampled before the loop can end, so the last entry is the heap with the report finished.
      heaps.push(await heap());
      if (done) break;
      if (Date.now() - started > 600_000) throw new Error('the report did not end within 10 minutes');
      await page.waitForTimeout(250);
    }
    const took = Date.now() - started;
    if (tracing) {
      // The listener is attached before Tracing.end is sent, otherwise the completion event could
      // pass unheard.
      const ended = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await ended;
      if (process.env.KTV_TRACE?.endsWith('.json')) writeFileSync(process.env.KTV_TRACE!, JSON.stringify(events));
      // Trace durations are in microseconds: this keeps layout and style work over 10 ms.
      const layouts = events.filter(
        (e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && (e.dur ?? 0) > 10_000,
      );
      layouts.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
      for (const e of layouts.slice(0, 8))
        console.log(e.name, ((e.dur ?? 0) / 1000).toFixed(1), JSON.stringify(e.args).slice(0, 400));
    }
    const gaps = await stopFrameGaps(page);
    if (process.env.KTV_LOAF) console.log(JSON.stringify(await page.evaluate('window.loafs'), null, 1));
    const failed = await page.evaluate(
      () =>
        [
          ...(
            document.querySelector('report-page') as unknown as { state: { figures: Map<string, unknown> } }
          ).state.figures.values(),
        ].filter((f) => f === 'failed').length,
    );

    // A finger swiping the table down, a swipe of 600 px in a fifth of a second and again: the rows
    // drawn follow the view.
    const wrap = (await page.locator('report-page .table-wrap').boundingBox())!;
    const x = Math.round(wrap.x + wrap.width / 2);
    // The finger starts near the table's lower edge, leaving room above for its 600 px of travel.
    const y = Math.round(wrap.y + wrap.height * 0.9);
    await startFrameGaps(page);
    for (let swipe = 0; swipe < 8; swipe++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let move = 1; move <= 12; move++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - move * 50 }] });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(250);
    }
    const scrollGaps = await stopFrameGaps(page);
    const scrolledTo = await page.locator('report-page .table-wrap').evaluate((e) => e.scrollTop);

    // The backend alone: the same requests, one after another, from Node.
    const timings: number[] = [];
    // Taken at the middle of the day, so a clock change of an hour can't push the date onto a
    // neighbouring day.
    const day = new Date((from + 43_200) * 1000);
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    // Fifty devices are enough for a median, which is then scaled up: 20 ms a device would print
    // as 10.0 s for 500.
    for (const id of devices.slice(0, 50)) {
      const t0 = performance.now();
      const reply = await fetch(`${phone.url}/tracking/tracking/getdata?mode=bs.tracking.apps`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          device_id: id,
          datalength: '24',
          start: `${date} 00:00:00`,
          end: `${date} 23:59:59`,
        }),
      });
      // The body is read to its end so that the time covers the whole reply.
      await reply.text();
      timings.push(performance.now() - t0);
    }
    console.log(
      `\nreport of yesterday: ${(took / 1000).toFixed(1)} s for ${devices.length} devices (${failed} failed); ` +
        `the backend alone: ${ms(median(timings))} a device, ${((median(timings) * devices.length) / 1000).toFixed(1)} s one after another`,
    );
    console.log(
      `  script heap: ${heapBefore.toFixed(0)} MB before, at most ${Math.max(...heaps).toFixed(0)} MB while the rows came, ` +
        `${heaps.at(-1)!.toFixed(0)} MB after`,
    );
    const longest = Math.max(...gaps);
    console.log(
      `  longest frame gap while the rows came: ${ms(longest)} (target ≤ 50 ms)${longest <= 50 ? '' : '  MISSED'}`,
    );
    if (longest > 50) missed.push('longest frame gap while the rows came');
    const scrollLongest = Math.max(...scrollGaps);
    console.log(
      `  longest frame gap swiping the table down by finger (to ${scrolledTo.toFixed(0)} px): ${ms(scrollLongest)} ` +
        `(target ≤ 50 ms)${scrollLongest <= 50 ? '' : '  MISSED'}`,
    );
    if (scrollLongest > 50) missed.push('longest frame gap swiping the table');
    // Eight swipes of 600 px move the finger 4,800 px. A table that scrolled much less wasn't
    // really exercised, and its frame gaps would prove little.
    if (scrolledTo < 4000) missed.push(`the swipes scrolled the table by ${scrolledTo} px only`);
    if (failed > 0) missed.push(`${failed} rows failed`);
    // An error in the page ends the run here, before the missed targets are reported; the phone is
    // still closed.
    if (phone.pageErrors.length > 0) throw phone.pageErrors[0];
  } finally {
    await phone.close();
  }
  reportMissed();
}

await main();
