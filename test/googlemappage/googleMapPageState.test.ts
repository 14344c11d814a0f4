// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataLength } from '../../src/dataprovider/callApiProvider';
import { render } from 'lit';
import { truthLines, updateFailureLine } from '../../src/googlemappage/infoPanels';
import { GAP_COLOR, GAP_DASH } from '../../src/googlemappage/mapPageOverlays';
import { summaryFigures } from '../../src/googlemappage/tripSheet';
import { bottomHalfData, upHalfData } from '../../src/googlemappage/timelineStrip';
import {
  fakeMap,
  liveBackend,
  opened,
  mapPage,
  pt,
  rows,
  scriptedTrackBackend,
  type TrackReply,
} from '../support/mapFixture';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('loading and the update chain', () => {
  it('loads the 12 hours, selects the newest point, then fetches 5 s later and on every fifth call', async () => {
    const { backend, requests } = liveBackend(rows(1, 3));
    const page = mapPage(backend);
    await opened(page);
    expect(requests).toEqual([{ device_id: 'DEV1', datalength: '12' }]);
    expect(page.state).toMatchObject({ selectedIndex: 2, dataLoaded: true, durationController: '0' });
    expect(page.markerImages.liveMarkerIcon).toHaveLength(90);
    expect(page.markerImages.smallLiveMarkerIcon).toHaveLength(30);

    await vi.advanceTimersByTimeAsync(4999);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests[1]).toEqual({ device_id: 'DEV1', last_id: '3', datalength: '12' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(3);
    page.state.dispose();
  });

  it('replaces the newest point by its copy in the reply and appends the rest, following the newest', async () => {
    const { backend } = liveBackend(rows(1, 3), () => [pt(4), pt(5)]);
    const page = mapPage(backend);
    await opened(page);
    const before = page.state.rawTrackData[2];
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.rawTrackData.map((p) => p.devicetrack_id)).toEqual([1, 2, 3, 4, 5]);
    expect(page.state.rawTrackData[2]).not.toBe(before);
    expect(page.state.selectedIndex).toBe(4);
    expect(page.state.isUpdating).toBe(false);
    page.state.dispose();
  });

  it('after a step keeps the selection while updates extend the track', async () => {
    let next = 11;
    const { backend } = liveBackend(rows(1, 10), () => [pt(next++)]);
    const page = mapPage(backend);
    await opened(page);
    page.state.prevData();
    expect(page.state).toMatchObject({ selectedIndex: 8, followLive: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.state.trackData.length).toBe(12);
    expect(page.state.selectedIndex).toBe(8);
    page.state.dispose();
  });

  it('stops the chain in the date-range period and starts a new one 5 s after the next load', async () => {
    const { backend, requests } = liveBackend(rows(1, 3));
    const page = mapPage(backend);
    await opened(page);
    page.state.dateRange = { start: new Date(2024, 2, 1), end: new Date(2024, 2, 3) };
    page.state.rangeDays = 2;
    void page.state.setLoadType(DataLength.dataRange);
    expect(page.drawerClosed()).toBe(1);
    expect(page.state).toMatchObject({ dataLoaded: false, trackData: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.at(-1)).toEqual({
      device_id: 'DEV1',
      datalength: '48',
      start: '2024-03-01 00:00:00',
      end: '2024-03-03 23:59:59',
    });
    const count = requests.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests).toHaveLength(count);

    void page.state.setLoadType(DataLength.data24hour);
    await vi.advanceTimersByTimeAsync(1000 + 5000);
    expect(requests.at(-1)).toEqual({ device_id: 'DEV1', last_id: '3', datalength: '24' });
    page.state.dispose();
  });

  it('loads a date range whose load failed again every 5 s until it answers, and then asks no more', async () => {
    let down = false;
    const { backend, requests } = scriptedTrackBackend((request) => (down && request.start ? 'fail' : rows(1, 3)));
    const page = mapPage(backend);
    await opened(page);
    page.state.dateRange = { start: new Date(2024, 2, 1), end: new Date(2024, 2, 3) };
    page.state.rangeDays = 2;
    down = true;
    void page.state.setLoadType(DataLength.dataRange);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state).toMatchObject({ dataLoaded: true, loadFailure: 'offline', trackData: [] });
    const first = requests.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests).toHaveLength(first + 1);
    expect(page.state.loadFailure).toBe('offline');
    down = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests.slice(first)).toEqual(
      Array(2).fill(expect.objectContaining({ datalength: '48', start: '2024-03-01 00:00:00' })),
    );
    expect(page.state).toMatchObject({ loadFailure: undefined, selectedIndex: 2 });
    expect(page.state.trackData).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests).toHaveLength(first + 2);
    page.state.dispose();
  });

  it('without a chosen range tells the user and reloads the period it had', async () => {
    const { backend, requests } = liveBackend(rows(1, 3));
    const page = mapPage(backend);
    await opened(page);
    void page.state.setLoadType(DataLength.dataRange);
    expect(page.dialogs.notices).toEqual(['Pilih Range Tanggal Terlebih dahulu']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.dataLength).toBe(DataLength.data12hour);
    expect(requests.at(-1)).toEqual({ device_id: 'DEV1', datalength: '12' });
    page.state.dispose();
  });

  it('sends nothing and arms nothing once the page is closed', async () => {
    const { backend, requests } = liveBackend(rows(1, 3));
    const page = mapPage(backend);
    await opened(page);
    page.state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('what the page does where the backend fails or races', () => {
  it('a first load that fails says so, and the chain brings the track once the backend answers', async () => {
    let down = true;
    const { backend, requests } = scriptedTrackBackend(() => (down ? 'fail' : rows(1, 4)));
    const page = mapPage(backend);
    await opened(page);
    expect(page.state).toMatchObject({ dataLoaded: true, trackData: [], selectedIndex: -1, loadFailure: 'offline' });
    expect(page.log.some((l) => l.startsWith('loadInitData ERROR : '))).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state).toMatchObject({ isUpdating: false, loadFailure: 'offline' });
    down = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests.at(-1)).toEqual({ device_id: 'DEV1', datalength: '12' });
    expect(page.state.trackData).toHaveLength(4);
    expect(page.state.selectedIndex).toBe(3);
    expect(page.state.loadFailure).toBeUndefined();
    page.state.dispose();
  });

  const stalled = (): Promise<never> => new Promise<never>(() => undefined);
  it.each<[string, () => TrackReply, string]>([
    ['no connection', () => 'fail', 'offline'],
    ['no answer within the time limit', stalled, 'timeout'],
    ['a reply that is no track (an error page, a bad envelope)', () => ({ data: '<html>502</html>' }), 'server'],
    ['a reply whose row is no track row', () => ({ data: JSON.stringify([pt(1), 7]) }), 'server'],
  ])(
    'a first load that fails with %s is told from an empty period, until an empty answer comes',
    async (_case, failing, failure) => {
      let fail = true;
      const scripted = scriptedTrackBackend(() => (fail ? failing() : []));
      const page = mapPage({ ...scripted.backend, timeoutMs: 2000 });
      void page.state.onFirstFrame();
      await vi.advanceTimersByTimeAsync(2000);
      expect(page.state).toMatchObject({ dataLoaded: true, loadFailure: failure });
      // The retry fails alike and keeps the notice; the first answer, an empty one, ends it.
      await vi.advanceTimersByTimeAsync(5000 + 2000);
      expect(scripted.requests).toHaveLength(2);
      expect(page.state.loadFailure).toBe(failure);
      fail = false;
      await vi.advanceTimersByTimeAsync(5000 + 2000);
      expect(page.state).toMatchObject({ loadFailure: undefined, trackData: [], dataLoaded: true });
      page.state.dispose();
    },
  );

  it.each([
    ['an empty reply', () => [] as TrackReply],
    ['a reply with an unreadable row', () => [pt(1), pt(2, 0, '-7.25,112.75')] as TrackReply],
  ])('%s is no failed load', async (_case, answer) => {
    const page = mapPage(scriptedTrackBackend(answer).backend);
    await opened(page);
    expect(page.state).toMatchObject({ dataLoaded: true, trackData: [], loadFailure: undefined });
    page.state.dispose();
  });

  it('a period switch starts without the failure of the period before', async () => {
    const { backend } = scriptedTrackBackend((request) => (request.datalength === '12' ? 'fail' : rows(1, 2)));
    const page = mapPage(backend);
    await opened(page);
    expect(page.state.loadFailure).toBe('offline');
    void page.state.setLoadType(DataLength.data24hour);
    expect(page.state).toMatchObject({ loadFailure: undefined, dataLoaded: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state).toMatchObject({ loadFailure: undefined, dataLoaded: true });
    page.state.dispose();
  });

  it('an update reply with an unreadable row leaves the track as it was, and the chain goes on', async () => {
    let bad = true;
    const { backend, requests } = liveBackend(rows(1, 3), () => (bad ? [pt(4, 0, '-7.25,112.75')] : [pt(4)]));
    const page = mapPage(backend);
    await opened(page);
    const shown = page.state.trackData;
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.trackData).toBe(shown);
    expect(page.state.rawTrackData.map((p) => p.devicetrack_id)).toEqual([1, 2, 3]);
    expect(page.log.some((l) => l.startsWith('loadUpdateData ERROR : FormatError'))).toBe(true);
    bad = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests).toHaveLength(3);
    expect(page.state.trackData.map((p) => p.devicetrack_id)).toEqual([1, 2, 3, 4]);
    page.state.dispose();
  });

  it.each<[string, () => TrackReply, string]>([
    ['no connection', () => 'fail', 'offline'],
    ['an error page', () => ({ data: '<html>502</html>' }), 'server'],
  ])(
    'a shown track whose update meets %s keeps its points and says it is not current, until an answer',
    async (_case, failing, failure) => {
      let fail = false;
      const { backend } = scriptedTrackBackend((request): TrackReply => {
        if (fail) return failing();
        if (!request.last_id) return rows(1, 3);
        // The newest known point again, and a point after it the first time.
        return [pt(Number(request.last_id)), ...(request.last_id === '3' ? [pt(4)] : [])];
      });
      const page = mapPage(backend);
      await opened(page);
      fail = true;
      await vi.advanceTimersByTimeAsync(5000);
      expect(page.state).toMatchObject({ updateFailure: failure, loadFailure: undefined });
      expect(page.state.trackData).toHaveLength(3);
      const host = document.createElement('div');
      render(updateFailureLine(page.state), host);
      expect(host.textContent).toMatch(/^Tidak dapat terhubung ke server \((tidak ada koneksi|server bermasalah)\)$/);
      // The next fetch fails alike and keeps saying so; the first answer ends it.
      await vi.advanceTimersByTimeAsync(5000);
      expect(page.state.updateFailure).toBe(failure);
      fail = false;
      await vi.advanceTimersByTimeAsync(5000);
      expect(page.state).toMatchObject({ updateFailure: undefined });
      expect(page.state.trackData).toHaveLength(4);
      page.state.dispose();
    },
  );

  it('a period switch starts without the update failure of the period before', async () => {
    let fail = false;
    const { backend } = scriptedTrackBackend((request) => (fail && request.last_id ? 'fail' : rows(1, 3)));
    const page = mapPage(backend);
    await opened(page);
    fail = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.updateFailure).toBe('offline');
    void page.state.setLoadType(DataLength.data24hour);
    expect(page.state.updateFailure).toBeUndefined();
    page.state.dispose();
  });

  it('drops an update reply that arrives after the period was switched', async () => {
    let release!: (reply: ReturnType<typeof rows>) => void;
    const { backend } = scriptedTrackBackend((request) =>
      request.last_id
        ? new Promise((resolve) => (release = resolve))
        : request.datalength === '12'
          ? rows(1, 3)
          : rows(20, 21),
    );
    const page = mapPage(backend);
    await opened(page);
    await vi.advanceTimersByTimeAsync(5000);
    void page.state.setLoadType(DataLength.data24hour);
    release([pt(3), pt(4)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.trackData.map((p) => p.devicetrack_id)).toEqual([20, 21]);
    page.state.dispose();
  });

  it('keeps one chain and one fetch at a time when "SHOW LIVE" starts another', async () => {
    let outstanding = 0;
    let most = 0;
    const { backend, requests } = scriptedTrackBackend(async (request) => {
      outstanding++;
      most = Math.max(most, outstanding);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      outstanding--;
      return request.last_id ? [pt(3)] : rows(1, 3);
    });
    const page = mapPage(backend);
    void page.state.onFirstFrame();
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(5000);
    void page.state.showLive();
    void page.state.showLive();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(most).toBe(1);
    // One chain: a fetch every fifth call plus the time a fetch takes.
    expect(requests.length).toBeLessThanOrEqual(6);
    page.state.dispose();
  });
});

describe('stepping with the stop filter', () => {
  const track = [pt(1, 600), pt(2, 599), pt(3, 0), pt(4, 700), pt(5, 30), pt(6, 599)];

  it.each([
    ['next from 0 skips 599 s to the next 10-minute stop', 0, 'next', 3, 'nextIdx : 3 '],
    ['next from 3 finds none: the selection stays', 3, 'next', 3, 'nextIdx : -1 '],
    ['prev from 5 finds 3', 5, 'prev', 3, 'prevIdx : 3'],
    ['prev from 0 only logs', 0, 'prev', 0, 'prevIdx : -1'],
  ] as const)('%s', async (_case, from, step, to, line) => {
    const { backend } = scriptedTrackBackend(() => track);
    const page = mapPage(backend, { durasi: '10' });
    await opened(page);
    page.state.selectedIndex = from;
    page.state.followLive = true;
    if (step === 'next') page.state.nextData();
    else page.state.prevData();
    expect(page.state.selectedIndex).toBe(to);
    expect(page.log).toContain(line);
    expect(page.state.followLive).toBe(from === 0 && step === 'prev');
    page.state.dispose();
  });

  it.each([
    ['a damaged stored filter', 'abc', 0],
    ['a stored filter', '10', 10],
  ])('%s is read once into a number the steps use; the field shows the text', async (_case, durasi, minutes) => {
    const { backend } = scriptedTrackBackend(() => track);
    const page = mapPage(backend, { durasi });
    await opened(page);
    expect(page.state).toMatchObject({ durationController: durasi, stopFilter: minutes });
    page.state.selectedIndex = 0;
    page.state.nextData();
    expect(page.state.selectedIndex).toBe(minutes === 0 ? 1 : 3);
    page.state.editFilter('');
    expect(page.state.stopFilter).toBe(0);
    page.state.editFilter('11');
    expect(page.state.stopFilter).toBe(11);
    page.state.dispose();
  });

  it('at the newest point "next" only logs', async () => {
    const { backend } = scriptedTrackBackend(() => track);
    const page = mapPage(backend);
    await opened(page);
    page.state.nextData();
    expect(page.state).toMatchObject({ selectedIndex: 5, followLive: true });
    expect(page.log).toContain('nextIdx : -1 ');
    page.state.dispose();
  });
});

describe('requests nobody waits for any more', () => {
  it('a switch away from a month aborts its download, and closing aborts the running update', async () => {
    const { backend, requests, signals } = scriptedTrackBackend((request) =>
      request.datalength === '744' || request.last_id ? new Promise<never>(() => undefined) : rows(1, 3),
    );
    const page = mapPage(backend);
    await opened(page);
    void page.state.setLoadType(DataLength.data1month);
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.at(-1)).toMatchObject({ datalength: '744' });
    void page.state.setLoadType(DataLength.data12hour);
    expect(signals.at(-1)!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.trackData).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests.at(-1)).toMatchObject({ last_id: '3' });
    page.state.dispose();
    expect(signals.at(-1)!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // An aborted request is no failure: nothing is logged as an error, and nothing is asked again.
    expect(page.log.filter((l) => l.includes('ERROR'))).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the timeline strip and the address', () => {
  it.each([
    [-3, 1],
    [-2, 2],
    [2, 2],
    [3, 3],
  ])('a drag of %i px moves the selection from 2 to %i and stops following', async (dy, selected) => {
    const { backend } = scriptedTrackBackend(() => rows(1, 4));
    const page = mapPage(backend);
    await opened(page);
    page.state.selectedIndex = 2;
    page.state.placeResults = [{ formattedAddress: 'Jl. Pemuda' }];
    page.state.onStripDrag(dy);
    expect(page.state).toMatchObject({ selectedIndex: selected, followLive: false, placeResults: [] });
    expect(page.log).toContain(`details.delta.dy = [${dy}.0]`);
    page.state.dispose();
  });

  it('keeps the selection within the track at both ends', async () => {
    const { backend } = scriptedTrackBackend(() => rows(1, 2));
    const page = mapPage(backend);
    await opened(page);
    page.state.onStripDrag(9);
    expect(page.state.selectedIndex).toBe(1);
    page.state.selectedIndex = 0;
    page.state.onStripDrag(-9);
    expect(page.state.selectedIndex).toBe(0);
    page.state.dispose();
  });

  it('says that no address service is set up instead of doing nothing', async () => {
    const { backend } = scriptedTrackBackend(() => rows(1, 3));
    const page = mapPage(backend);
    await opened(page);
    await page.state.addresses.lookUp(page.state.shownPoint()!);
    expect(page.dialogs.shown).toEqual([{ kind: 'notify', message: 'Pencarian alamat belum diatur.', labels: [] }]);
    expect(page.state.placeResults).toEqual([]);
    page.state.dispose();
  });

  it('drops an address that arrives after the point it describes is no longer shown', async () => {
    let answer!: (places: Array<{ formattedAddress: string }>) => void;
    const asked: string[] = [];
    const geocoder = {
      reverseGeocode: (location: string) => {
        asked.push(location);
        return new Promise<Array<{ formattedAddress: string }>>((resolve) => (answer = resolve));
      },
    };
    const { backend } = scriptedTrackBackend(() => rows(1, 3));
    const page = mapPage(backend, { geocoder });
    await opened(page);
    const shown = page.state.shownPoint()!;
    const lookup = page.state.addresses.lookUp(shown);
    page.state.onStripDrag(-3);
    answer([{ formattedAddress: 'Jl. Pemuda' }]);
    await lookup;
    expect(asked).toEqual(['-7.2545, 112.7521']);
    expect(page.state.placeResults).toEqual([]);
    page.state.onStripDrag(3);
    const again = page.state.addresses.lookUp(page.state.shownPoint()!);
    answer([{ formattedAddress: 'Jl. Pemuda' }]);
    await again;
    expect(page.state.placeResults).toEqual([{ formattedAddress: 'Jl. Pemuda' }]);
    page.state.dispose();
  });
});

describe('the rules every state change keeps', () => {
  type Page = ReturnType<typeof mapPage>;
  it.each([
    ['the edit that empties the field leaves it empty', [(p: Page) => p.state.editFilter('')], ''],
    [
      'the next change reads an emptied field as "0"',
      [(p: Page) => p.state.editFilter(''), (p: Page) => p.state.clearPlaces()],
      '0',
    ],
    [
      'a scroll of the drawer is such a change',
      [(p: Page) => p.state.editFilter(''), (p: Page) => p.state.setDrawerScroll(40)],
      '0',
    ],
    [
      'digits typed after emptying stay',
      [(p: Page) => p.state.editFilter(''), (p: Page) => p.state.editFilter('7'), (p: Page) => p.state.clearPlaces()],
      '7',
    ],
  ])('filter: %s', async (_case, steps, filter) => {
    const page = mapPage(scriptedTrackBackend(() => rows(1, 3)).backend, { durasi: '5' });
    await opened(page);
    for (const step of steps) step(page);
    expect(page.state.durationController).toBe(filter);
    page.state.dispose();
  });

  // The update replaces the newest point by a copy at the position of the one before: the two merge
  // into one stop and the track is a point shorter.
  it.each([
    ['on the newest point, which merged away, moves to the new newest', 0, 1],
    ['on an older point stays there', 2, 0],
  ])('selection %s', async (_case, stepsBack, selected) => {
    const track = rows(1, 3);
    const { backend } = scriptedTrackBackend((request) =>
      request.last_id ? [pt(3, 60, track[1].devicetrack_gps)] : track,
    );
    const page = mapPage(backend);
    await opened(page);
    page.state.onStripDrag(5);
    for (let i = 0; i < stepsBack; i++) page.state.onStripDrag(-5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.trackData).toHaveLength(2);
    expect(page.state.selectedIndex).toBe(selected);
    page.state.dispose();
  });
});

describe('what the rows do not tell', () => {
  /**
   * A cab at the depot: it parks at 22:41, the tracker is off until 07:22, then it drives off and
   * the tracker is off again for 2 h 14 min before point 8; points 1 and 2 are 10 s apart.
   */
  const night = () => [
    pt(1, 0, undefined, '2026-01-30 22:40:50'),
    pt(2, 0, '-7.2600 112.7600', '2026-01-30 22:41:00'),
    pt(3, 10, '-7.26003 112.76002', '2026-01-30 22:41:10'),
    pt(4, 10, '-7.2600 112.7600', '2026-01-31 07:22:07'),
    pt(5, 0, undefined, '2026-01-31 07:22:17'),
    pt(8, 0, undefined, '2026-01-31 09:36:17'),
  ];

  async function loaded() {
    const page = mapPage(scriptedTrackBackend(() => night()).backend);
    await opened(page);
    return page;
  }

  it('keeps the recording gaps of the track and draws each as a dashed line over the track lines', async () => {
    const page = await loaded();
    // The night at the depot is covered by its stop; only the drive without data is a gap.
    expect(page.state.trackData.map((p) => String(p.devicetrack_id))).toEqual(['1', '4', '5', '8']);
    expect(page.state.facts.gaps).toEqual([{ index: 3, seconds: 2 * 3600 + 14 * 60 }]);
    expect(page.state.gapBefore(3)).toBe(8040);
    expect(page.state.gapBefore(2)).toBeUndefined();
    const gap = page.state.polylines.at(-1)!;
    expect(gap).toMatchObject({ id: 'gap_3', dash: GAP_DASH, color: GAP_COLOR });
    expect(gap.points.map((p) => p.latitude)).toEqual(
      [-7.2575 + 0.005, -7.2575 + 0.008].map((v) => Number(v.toFixed(7))),
    );
    expect(page.state.polylines[0]!.id).toBe('polyline_id');
    expect(page.state.polylines[0]!.points).toHaveLength(4);
    page.state.dispose();
  });

  it.each([
    ['the merged stop', 1, ['BERHENTI 22:41 – 07:22, 8 JAM 41 MENIT']],
    ['a plain point', 2, []],
    ['the point after the gap', 3, ['tidak ada data 2 jam 14 menit sebelum titik ini']],
  ])('the history panel of %s adds what its rows do not say', async (_case, index, lines) => {
    const page = await loaded();
    const host = document.createElement('div');
    render(truthLines(page.state, index, page.state.trackData[index]!), host);
    const extra = [...host.querySelectorAll('.line.span, .line.gap')].map((line) => line.textContent);
    expect(extra).toEqual(lines);
    page.state.dispose();
  });

  it('marks the gap in the strip at the row of the point after it', async () => {
    const page = await loaded();
    const host = document.createElement('div');
    page.state.selectedIndex = 2;
    render(bottomHalfData(page.state, 100), host);
    render(upHalfData(page.state, 100), host.appendChild(document.createElement('div')));
    const marked = [...host.querySelectorAll('.row')].map((row) => row.classList.contains('gap'));
    // Upper half: point 3 (after the gap); lower half: points 2, 1 and 0, newest first.
    expect(marked).toEqual([false, false, false, true]);
    page.state.dispose();
  });
});

describe('the trip summary of the page', () => {
  /** Three stops of 3, 6 and 12 minutes between drives, the last point the newest. */
  const day = () => [
    pt(1, 0, undefined, '2026-12-30 08:00:00'),
    pt(2, 180, undefined, '2026-12-30 08:03:00'),
    pt(3, 0, undefined, '2026-12-30 08:04:00'),
    pt(4, 360, undefined, '2026-12-30 08:10:00'),
    pt(5, 0, undefined, '2026-12-30 08:11:00'),
    pt(6, 720, undefined, '2026-12-30 08:23:00'),
    pt(7, 0, undefined, '2026-12-30 08:24:00'),
  ];

  it('follows the stop filter without working out an unchanged summary again', async () => {
    const page = mapPage(scriptedTrackBackend(() => day()).backend, { durasi: '5' });
    await opened(page);
    const five = page.state.tripSummary();
    expect(page.state.tripSummary()).toBe(five);
    expect(five.stops.map((stop) => stop.index)).toEqual([5, 3]);
    page.state.editFilter('10');
    expect(page.state.tripSummary().stops.map((stop) => stop.index)).toEqual([5]);
    expect(summaryFigures(page.state.tripSummary())).toEqual([
      ['Jarak', '0,7 km'],
      ['Waktu bergerak', '12 MENIT'],
      ['Waktu berhenti', '12 MENIT'],
      ['Jumlah berhenti', '1'],
      ['Berhenti terlama', '12 MENIT'],
      ['Kecepatan tertinggi', '7 km/jam'],
    ]);
    page.state.dispose();
  });

  it('counts a date range from its first midnight: of a stay from the evening before, only the part after it', async () => {
    // The day's first report tells a stay of 8 h, from 18:00 the evening before.
    const night = [
      pt(1, 8 * 3600, undefined, '2026-12-30 02:00:00'),
      pt(2, 0, undefined, '2026-12-30 02:05:00'),
      pt(3, 0, undefined, '2026-12-30 02:10:00'),
    ];
    const page = mapPage(scriptedTrackBackend(() => night).backend);
    await opened(page);
    // A fixed period counts all its track covers.
    expect(page.state.tripSummary().start).toEqual(new Date(2026, 11, 29, 18));
    expect(page.state.tripSummary().stoppedSeconds).toBe(8 * 3600);
    page.state.setDateRange({ start: new Date(2026, 11, 30), end: new Date(2026, 11, 30) });
    void page.state.setLoadType(DataLength.dataRange);
    await vi.advanceTimersByTimeAsync(1000);
    const sheet = page.state.tripSummary();
    expect([sheet.start, sheet.stoppedSeconds, sheet.longestStop?.span.seconds, sheet.movingSeconds]).toEqual([
      new Date(2026, 11, 30),
      2 * 3600,
      2 * 3600,
      600,
    ]);
    // The filter still reads the stay's whole 8 hours.
    page.state.editFilter('480');
    expect(page.state.tripSummary().stopCount).toBe(1);
    page.state.editFilter('0');
    // A range picked and not yet loaded leaves the figures of the range shown as they are.
    page.state.setDateRange({ start: new Date(2026, 11, 31), end: new Date(2026, 11, 31) });
    expect(page.state.tripSummary()).toBe(sheet);
    page.state.dispose();
  });

  it('selects a stop as the strip does, and looks up its address on demand', async () => {
    const geocoder = {
      reverseGeocode: async () => [{ formattedAddress: 'Jl. Pemuda' }, { formattedAddress: 'Surabaya' }],
    };
    const page = mapPage(scriptedTrackBackend(() => day()).backend, { durasi: '5', geocoder });
    const map = fakeMap(15);
    page.state._onMapCreated(map.controller);
    await opened(page);
    const [newest, older] = page.state.tripSummary().stops;
    await page.state.addresses.lookUpStop(older!);
    expect(page.state.addresses.stopAddresses.get(older!.point)).toEqual(['Jl. Pemuda', 'Surabaya']);
    expect(page.state.addresses.stopAddresses.has(newest!.point)).toBe(false);
    page.state.selectPoint(older!.index);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state).toMatchObject({ selectedIndex: 3, followLive: false, cameraFollows: true });
    expect(map.moves.at(-1)).toEqual([-7.2535, 112.7521, 15]);
    expect(page.state.polylines.find((p) => p.id === 'polyline_idactivedownhalf')!.points[0]!.latitude).toBeCloseTo(
      -7.2575 + 0.004,
      6,
    );
    page.state.dispose();
  });

  it('hands the shown period over as a GPX file named after the device and the period, every report in it', async () => {
    // Eight reports the map shows as five points: two stops of several reports, and 32 minutes
    // unrecorded before the second.
    const stand = pt(2).devicetrack_gps;
    const park = pt(6).devicetrack_gps;
    const recorded = [
      pt(1, 0, undefined, '2026-12-30 08:00:00'),
      pt(2, 0, undefined, '2026-12-30 08:01:00'),
      pt(3, 180, stand, '2026-12-30 08:04:00'),
      pt(4, 180, stand, '2026-12-30 08:07:00'),
      pt(5, 0, undefined, '2026-12-30 08:08:00'),
      pt(6, 0, undefined, '2026-12-30 08:40:00'),
      pt(7, 360, park, '2026-12-30 08:46:00'),
      pt(8, 0, undefined, '2026-12-30 08:47:00'),
    ];
    const files: Array<{ name: string; text: string; mimeType: string }> = [];
    const page = mapPage(scriptedTrackBackend(() => recorded).backend, {
      durasi: '5',
      exportFile: async (file) => void files.push(file),
    });
    await opened(page);
    expect(page.state.trackData).toHaveLength(5);
    await page.state.exportGpx();
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toBe('Truk_1_20261230-0800_20261230-0847.gpx');
    expect(files[0]!.mimeType).toBe('application/gpx+xml');
    const text = files[0]!.text;
    expect([...text.matchAll(/<trkpt [^>]*><time>([^<]*)<\/time>/g)].map((m) => m[1])).toEqual(
      ['01:00:00', '01:01:00', '01:04:00', '01:07:00', '01:08:00', '01:40:00', '01:46:00', '01:47:00'].map(
        (clock) => `2026-12-30T${clock}Z`,
      ),
    );
    expect(
      text
        .split('<trkseg>')
        .slice(1)
        .map((segment) => segment.match(/<trkpt /g)?.length),
    ).toEqual([5, 3]);
    expect(text.match(/<wpt /g)).toHaveLength(2);
    page.state.dispose();
  });
});

describe('opening on an event', () => {
  const NOW = Date.parse('2026-12-31T12:00:00+07:00');
  const at = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  it.each([
    ['2 hours', 2 * 3600_000, { datalength: '12' }],
    ['11 hours 50', 11 * 3600_000 + 50 * 60_000, { datalength: '24' }],
    ['3 days', 3 * 86_400_000, { datalength: '168' }],
    ['40 days', 40 * 86_400_000, { datalength: '24', start: '2026-11-21 00:00:00', end: '2026-11-21 23:59:59' }],
  ])('%s ago loads the shortest period holding it and selects the point nearest it', async (_, age, asked) => {
    const focus = NOW - age;
    const track = [-600_000, -20_000, 30_000, 900_000].map((off, i) => pt(i + 1, 0, undefined, at(focus + off)));
    const { backend, requests } = scriptedTrackBackend(() => track);
    const page = mapPage(backend, { now: () => NOW, focusTime: focus });
    await opened(page);
    expect(requests[0]).toEqual({ device_id: 'DEV1', ...asked });
    expect(page.state).toMatchObject({ selectedIndex: 1, followLive: false });
  });

  it('shows an event of the track shown at once, and one before it in the period that holds it', async () => {
    const track = [0, 60_000, 120_000].map((off, i) => pt(i + 1, 0, undefined, at(NOW - 3600_000 + off)));
    const { backend, requests } = scriptedTrackBackend(() => track);
    const page = mapPage(backend, { now: () => NOW });
    await opened(page);
    page.state.showTime(NOW - 3600_000 + 70_000);
    expect(page.state.selectedIndex).toBe(1);
    expect(requests).toHaveLength(1);
    page.state.showTime(NOW - 5 * 86_400_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.at(-1)).toEqual({ device_id: 'DEV1', datalength: '168' });
  });
});
