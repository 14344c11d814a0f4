/*
 * Runs the home page state against a real server started within the test process, so group checks,
 * registration and list requests take their actual route. One server serves the whole file, and
 * registrations made in one test are still there in the next; tests that register a phone
 * beforehand therefore make up a viewer id of their own. Each test builds a fresh page through
 * homePage, drives it by its public methods, and then reads the recorded dialogs, preferences,
 * secure store, log and pauses. Overlapping runs and failures are staged by replacing the
 * backend's fetch or the sleep service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDeviceViewer } from '../../src/dataprovider/callApiProvider';
import { startServer, type RunningServer } from '../../server/startServer';
import { homePageOn, until } from '../support/homeFixture';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ simulate: false });
});
// The optional call matters when beforeAll fails: the hook still runs, but `server` was never
// assigned.
afterAll(async () => server?.close());

/**
 * A function and not a value, because `server.url` can be read only after beforeAll has finished.
 */
const homePage = (options: Parameters<typeof homePageOn>[1] = {}) => homePageOn(server.url, options);

describe('HomePageState start-up', () => {
  it('stays idle on a first start: no group, not registered, no request', async () => {
    const home = homePage();
    await home.state.onFirstFrame();
    expect(home.state.groupController).toBe('');
    expect(home.state.isLoading).toBe(false);
    expect(home.state.viewerRegistered).toBe(false);
    expect(home.dialogs.shown).toEqual([]);
  });

  it('loads the list by itself when the phone was registered before, without asking', async () => {
    const viewerId = `known-${Date.now()}`;
    await registerDeviceViewer('demo', viewerId, 'demo1234', { baseUrl: server.url, log: () => undefined });
    const home = homePage({ viewerId, prefs: { group: 'demo', registered: true } });
    // This differs from the password used to register, so the check at the end would notice if
    // start-up wrote the password again.
    home.secureStore.values.set('password', 'kept');
    await home.state.onFirstFrame();
    // Waits for both conditions, since a filled list and a finished load are separate changes, and
    // the spinner may outlast the arrival of the rows.
    await until(() => !home.state.isLoading && home.state.listTrackerNode.length > 0);
    expect(home.state.groupController).toBe('demo');
    expect(home.state.viewerRegistered).toBe(true);
    expect(home.dialogs.shown).toEqual([]);
    expect(home.secureStore.values.get('password')).toBe('kept');
    // Both sides are sorted copies, so this checks which devices are listed and not their order.
    expect(home.state.listTrackerNode.map((n) => n.device_id).sort()).toEqual([...server.seeded!.deviceIds].sort());
  });
});

describe('loadListTrackerNode', () => {
  it('registers a new phone with the group password, then remembers the group and lists the devices', async () => {
    const home = homePage({ answers: [{ type: ['demo1234'] }] });
    home.state.groupController = 'demo';
    await home.state.loadListTrackerNode();
    expect(home.dialogs.shown).toEqual([
      {
        kind: 'input',
        message: 'Device ini belum terdaftar di sistem group [demo]. Masukkan password group : ',
        labels: ['PASSWORD'],
      },
    ]);
    expect(home.state.viewerRegistered).toBe(true);
    // The kept list is one long JSON text, so it is split off and checked by itself. The remaining
    // settings are compared exactly, and an additional stored key would fail the test.
    const { deviceList, ...settings } = Object.fromEntries(home.preferences.values);
    expect(settings).toEqual({ group: 'demo', registered: true });
    // The list kept for offline use holds what the cards show, and no secret.
    expect(JSON.parse(String(deviceList))).toMatchObject({ group: 'demo', devices: home.state.listTrackerNode });
    expect(String(deviceList)).not.toMatch(/demo1234|password/i);
    expect(home.secureStore.values.get('password')).toBe('demo1234');
    expect(home.state.listTrackerNode).toHaveLength(server.seeded!.deviceIds.length);
    expect(home.state.listTrackerNode[0]).toHaveProperty('devicetrack_gps');
    // The load asks for a single pause of 1000 ms, recorded here through the page's sleep service.
    expect(home.pauses).toEqual([1000]);
    expect(home.state.isLoading).toBe(false);
  });

  it.each([
    [
      'a wrong password',
      [{ type: ['wrong'] }],
      ['Password untuk Group [demo] salah.\nunknown group or wrong password'],
    ],
    ['"BATAL" at the prompt', [false], []],
  ] as const)('stores nothing after %s, and asks again next time', async (_case, answers, notices) => {
    // The extra `false` cancels the prompt of the second load. With a wrong password the answers
    // are thus one typed text and then a cancel; with "BATAL" they are two cancels.
    const home = homePage({ answers: [...answers, false] });
    home.state.groupController = 'demo';
    await home.state.loadListTrackerNode();
    expect(home.dialogs.notices).toEqual(notices);
    expect(home.preferences.values.size).toBe(0);
    expect(home.secureStore.values.size).toBe(0);
    expect(home.state.listTrackerNode).toEqual([]);
    expect(home.state.viewerRegistered).toBe(false);
    await home.state.loadListTrackerNode();
    // Filtered by kind, because the wrong password also produces a notice. Two input prompts mean
    // that the failed first attempt left nothing behind that would skip the question.
    expect(home.dialogs.shown.filter((d) => d.kind === 'input')).toHaveLength(2);
  });

  it.each([
    ['an unknown group', 'nope', 'Group [nope] belum terdaftar di sistem.'],
    ['an empty group', '', 'Group [] belum terdaftar di sistem.'],
  ])('tells about %s and keeps viewerRegistered as it was', async (_case, group, notice) => {
    const home = homePage();
    // Set to true beforehand, so that a load which resets the flag on an unknown group would be
    // caught.
    home.state.viewerRegistered = true;
    home.state.groupController = group;
    await home.state.loadListTrackerNode();
    expect(home.dialogs.notices).toEqual([notice]);
    expect(home.state.viewerRegistered).toBe(true);
    expect(home.preferences.values.size).toBe(0);
  });

  it('with the backend down logs the two lines, shows nothing and ends the spinner after the pause', async () => {
    // Starting a server and closing it again yields an address with a port that was just given up,
    // so requests to it fail to connect.
    const down = await startServer({ simulate: false, seed: false });
    const url = down.url;
    await down.close();
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before the load starts.
    // Until it is called, the load's closing pause stays open.
    const pause = new Promise<void>((resolve) => (release = resolve));
    const home = homePage({ backend: { baseUrl: url, log: () => undefined }, services: { sleep: () => pause } });
    home.state.groupController = 'demo';
    const run = home.state.loadListTrackerNode();
    await until(() => home.log.length === 2);
    expect(home.log[0]).toBe('loadListTrackerNode ERROR : ');
    expect(home.log[1]).toMatch(/^BackendError: CALL API ERROR : /);
    // The error is already logged, yet the spinner must still turn because the pause has not
    // ended. Checking after `release` alone would not show this order.
    expect(home.state.isLoading).toBe(true);
    release();
    await run;
    expect(home.state.isLoading).toBe(false);
    expect(home.state.listTrackerNode).toEqual([]);
    expect(home.dialogs.shown).toEqual([]);
  });

  it('never lists a device twice when runs overlap, and the newest run wins', async () => {
    const viewerId = `overlap-${Date.now()}`;
    await registerDeviceViewer('demo', viewerId, 'demo1234', { baseUrl: server.url, log: () => undefined });
    const home = homePage({ viewerId });
    home.state.groupController = 'demo';
    // Both runs start without an await between them, so the second begins while the first is still
    // under way.
    const first = home.state.loadListTrackerNode();
    const second = home.state.loadListTrackerNode();
    await first;
    // The first run has ended, but the spinner now belongs to the second. A replaced run must not
    // switch it off.
    expect(home.state.isLoading).toBe(true);
    await second;
    const ids = home.state.listTrackerNode.map((n) => n.device_id);
    expect(ids).toHaveLength(server.seeded!.deviceIds.length);
    // The length check finds missing or surplus rows; comparing it with the set's size finds an id
    // that is listed twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(home.state.isLoading).toBe(false);
  });

  it('a newer run aborts the list request of the run it replaces, without an error line', async () => {
    const viewerId = `abort-${Date.now()}`;
    await registerDeviceViewer('demo', viewerId, 'demo1234', { baseUrl: server.url, log: () => undefined });
    const listSignals: AbortSignal[] = [];
    const backend = {
      baseUrl: server.url,
      log: () => undefined,
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        // `push` returns the new length, so the comparison with 1 holds for the first list request
        // only. Later ones are recorded and pass straight through.
        if (String(input).includes('getdevicelist') && listSignals.push(init!.signal!) === 1) {
          // The first list request waits until something ends it.
          await new Promise((resolve) => init!.signal!.addEventListener('abort', resolve));
        }
        // For the held request the signal is aborted by now, and fetch rejects at once on an
        // aborted signal. The first run therefore ends the way a cancelled request does.
        return fetch(input, init);
      },
    };
    const home = homePage({ viewerId, backend });
    home.state.groupController = 'demo';
    const first = home.state.loadListTrackerNode();
    // The second run may start only after the first has reached its list request; otherwise there
    // would be no request to abort.
    await until(() => listSignals.length === 1);
    const second = home.state.loadListTrackerNode();
    // Checked without an await, so the abort has to happen in the synchronous part of the new
    // load.
    expect(listSignals[0]!.aborted).toBe(true);
    await Promise.all([first, second]);
    expect(home.state.listTrackerNode).toHaveLength(server.seeded!.deviceIds.length);
    expect(home.log.filter((line) => line.includes('ERROR'))).toEqual([]);
  });

  it('shows no prompt once the page has been closed', async () => {
    const home = homePage();
    home.state.groupController = 'demo';
    // Closed before the load starts. This phone is not registered, so an open page would have
    // asked for the group password.
    home.page.mounted = false;
    await home.state.loadListTrackerNode();
    expect(home.dialogs.shown).toEqual([]);
  });
});

describe('viewMap', () => {
  it.each([
    ['its description', 'Truk 1', 'Truk 1'],
    ['its id when it has no description', null, 'SBY0001'],
  ])('opens the map titled with %s and reloads the list when it closes', async (_case, desc, title) => {
    const home = homePage({ prefs: { group: 'demo' } });
    // The unknown group makes the reload visible: its notice appears only if the list was loaded
    // again after the map closed, and the wait below relies on that.
    home.state.groupController = 'nope';
    home.state.viewMap('SBY0001', desc);
    await until(() => home.dialogs.notices.length === 1);
    expect(home.opened).toEqual([['SBY0001', title]]);
  });
});
