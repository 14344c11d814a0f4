/*
 * Drives the home page through adding, renaming and deleting a device, against a real server
 * started for these cases. A case scripts the dialog answers, feeds labels through a fake scanner
 * and then checks the notices, the requests sent and the list the server holds. Requests pass
 * through a recording backend that forwards them or answers in the server's place. The server is
 * shared, so what one case adds or renames is still there for the next. A phone has to be
 * registered with the server before its page can change devices.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDeviceList, registerDeviceViewer, type Backend } from '../../src/dataprovider/callApiProvider';
import { deviceRows } from '../../src/dataprovider/rows';
import type { ScannerController } from '../../src/globalfunctions/scannerDialog';
import { startServer, type RunningServer } from '../../server/startServer';
import type { ScriptedAnswer } from '../support/fakes';
import { homePageOn, until } from '../support/homeFixture';

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks, cases and functions called from
 * them, not while the tables below are being built.
 */
let server: RunningServer;
/** The id of the seeded device of this fleet number (1 to 5). */
const seededId = (n: number): string => server.seeded!.deviceIds[n - 1]!;
/**
 * A function rather than a constant, because `server.url` exists only once the server has started.
 * The tests' own calls go through it, which keeps them out of the requests a case records.
 */
const quiet = (): Backend => ({ baseUrl: server.url, log: () => undefined });
beforeAll(async () => {
  server = await startServer({ simulate: false });
});
// `server` is still undefined if the start failed; the `?.` keeps the teardown from adding a
// second error to that one.
afterAll(async () => server?.close());

/** A backend wrapper that records the operations the page sent. */
function recording(reply?: (op: string) => string | undefined) {
  const sent: string[] = [];
  const backend: Backend = {
    baseUrl: server.url,
    log: () => undefined,
    fetch: async (input, init) => {
      // Keeps only the operation: a URL ending in `/tracking/tracking/registerdevice?...` becomes
      // `registerdevice`. A URL of another shape does not match and is recorded whole.
      const op = String(input).replace(/^.*\/tracking\/tracking\/(\w+)\?.*$/, '$1');
      // Recorded before the answer is chosen, so scripted and forwarded requests both count.
      sent.push(`${op} ${String(init?.body)}`);
      const scripted = reply?.(op);
      // The scripted text goes into `data` as a string, so `'[true]'` reaches the page as JSON
      // inside JSON. Only undefined means "not scripted"; an empty string would be sent as an
      // answer.
      if (scripted !== undefined)
        return new Response(JSON.stringify({ status: 'ok', data: scripted, message: '' }), {
          headers: { 'content-type': 'application/json; charset=utf-8' },
        });
      // This is the global `fetch`, not the property being defined here, so the call does not loop
      // back into the recorder.
      return fetch(input, init);
    },
  };
  return { sent, backend };
}

/** A scanner that reports whatever the test shows it. */
function fakeScanner() {
  const listeners: Array<(code: string | undefined) => void> = [];
  const controller: ScannerController & { disposed: number } = {
    disposed: 0,
    onCode: (listener) => void listeners.push(listener),
    dispose: () => void controller.disposed++,
  };
  // Calls the listeners at once, so a listener has to be attached before `show`; a code shown
  // earlier is lost.
  return { controller, show: (code: string | undefined) => listeners.forEach((l) => l(code)) };
}

/** A registered phone: the stored group and password of a successful viewer registration. */
async function registeredHome(answers: ScriptedAnswer[], backend?: Backend) {
  // The page's stored group, its stored password and the server's record of this viewer must
  // agree. The registration goes through `quiet()`, so a case can still expect an empty `sent`
  // afterwards.
  const home = homePageOn(server.url, { answers, backend, prefs: { group: 'demo', registered: true } });
  home.secureStore.values.set('password', 'demo1234');
  await registerDeviceViewer('demo', home.viewerId, 'demo1234', quiet());
  home.state.groupController = 'demo';
  return home;
}

/** Scans `label` on the home page and waits for the description flow it starts, if it starts one. */
async function scanned(home: Awaited<ReturnType<typeof registeredHome>>, label: string): Promise<void> {
  // Set before the scan, because the scan itself starts the flow. The spy still runs the real
  // method and keeps the promise it returned; a refused label leaves no results, and the wait
  // below ends at once.
  const described = vi.spyOn(home.state, 'getDeviceDesc');
  home.state.addNewDevice();
  const scanner = fakeScanner();
  home.state.onQRViewCreated(scanner.controller);
  scanner.show(label);
  await Promise.all(described.mock.results.map((result) => result.value));
}

/** The device ids of the registrations that reached the backend. */
const registeredIds = (sent: string[]): Array<string | null> =>
  sent
    .filter((line) => line.startsWith('registerdevice '))
    .map((line) => new URLSearchParams(line.slice('registerdevice '.length)).get('deviceId'));

/**
 * Reads the list back from the server, so it shows what was really stored and not what the page
 * believes.
 */
const listedIds = async (): Promise<string[]> =>
  deviceRows(await getDeviceList('demo', quiet())).map((n) => n.device_id);

describe('adding a device by its QR label', () => {
  // The number may stand anywhere before a dot or between two, and the id is the text between the
  // first dot and the second: `A.B1236157312.C` gives `B1236157312`, not `C`. A label without a
  // dot gives no id, even when the number is in it.
  it.each([
    ['1236157312.ABC123', 'ABC123'],
    ['X1236157312.ABC', 'ABC'],
    ['A.B1236157312.C', 'B1236157312'],
    ['ABC123', undefined],
    ['1236157312ABC', undefined],
    ['', undefined],
  ])('label %j registers device id %s', async (label, id) => {
    // The registration is answered here and never reaches the server, so these ids do not end up
    // in the shared list.
    const { sent, backend } = recording((op) => (op === 'registerdevice' ? '[true]' : undefined));
    const home = await registeredHome(id === undefined ? [] : [{ type: ['Truk'] }], backend);
    await scanned(home, label);
    expect(home.state.checkDeviceQRValid()).toBe(id !== undefined);
    expect(registeredIds(sent)).toEqual(id === undefined ? [] : [id]);
    expect(home.dialogs.notices[0]).toBe(id === undefined ? 'QR Tidak valid' : 'DEVICE BERHASIL DI TAMBAHKAN');
  });

  it('registers the scanned device under the stored group, once per opening, and lists it', async () => {
    const home = await registeredHome([{ type: ['Truk Baru'] }]);
    // Differs from the stored group on purpose. The device can turn up in the `demo` list at the
    // end only if the registration used the stored group and not this field.
    home.state.groupController = 'typed-but-not-loaded';
    home.state.addNewDevice();
    expect(home.log).toEqual(['addNewDevice']);
    const scanner = fakeScanner();
    home.state.onQRViewCreated(scanner.controller);
    scanner.show('1236157312.NEW001');
    // A repeated reading of the same label. Only one description is scripted and exactly two
    // notices are expected, one for the registration and one for the reload, so a second
    // registration would show.
    scanner.show('1236157312.NEW001');
    expect(home.scannerOpenings).toEqual([{ closed: 1 }]);
    // `show` returns before the registration and the reload are done, so the case waits for the
    // notice each of them ends with.
    await until(() => home.dialogs.notices.length === 2);
    expect(home.dialogs.shown[0]).toEqual({
      kind: 'input',
      message: 'Keterangan Device : \n ',
      labels: ['KETERANGAN DEVICE'],
    });
    // The reload that follows reads the group field, which holds the other text.
    expect(home.dialogs.notices).toEqual([
      'DEVICE BERHASIL DI TAMBAHKAN',
      'Group [typed-but-not-loaded] belum terdaftar di sistem.',
    ]);
    expect(await listedIds()).toContain('NEW001');
    home.state.dispose();
    expect(scanner.controller.disposed).toBe(1);
  });

  it.each([
    ['a label without the tag', 'HELLO.WORLD', [], ['QR Tidak valid']],
    ['"BATAL" at the description', '1236157312.NEW002', [false], []],
  ] as const)('sends nothing for %s', async (_case, label, answers, notices) => {
    const { sent, backend } = recording();
    // The spread turns the read-only tuple of the table into the mutable array the helper takes.
    const home = await registeredHome([...answers], backend);
    await scanned(home, label);
    expect(home.dialogs.notices).toEqual(notices);
    expect(sent).toEqual([]);
  });

  it('on a phone that never registered sends the empty group and password, and tells of the failure', async () => {
    const { sent, backend } = recording();
    // Built without `registeredHome`, so no group, password or viewer registration is in place.
    const home = homePageOn(server.url, { answers: [{ type: ['X'] }], backend });
    home.state.addNewDevice();
    const scanner = fakeScanner();
    home.state.onQRViewCreated(scanner.controller);
    scanner.show('1236157312.NEW003');
    await until(() => home.dialogs.notices.length === 2);
    expect(home.dialogs.notices).toEqual([
      'DEVICE GAGAL DI TAMBAHKAN\nunknown group or wrong password',
      'Group [] belum terdaftar di sistem.',
    ]);
    const hashOfEmpty = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    // The page does not stop the request for want of a group; the refusal in the first notice is
    // the server's reply.
    expect(sent[0]).toBe(`registerdevice group=&deviceId=NEW003&deviceDesc=X&password=${hashOfEmpty}`);
  });
});

describe('renaming a device', () => {
  // `true` and `false` answer the question, and `type` fills the fields in order, description
  // before password. With both fields empty only the password notice appears, so the first failed
  // check ends the flow.
  it.each([
    ['both fields empty: the password first', [true, { type: ['', ''] }], ['password tidak boleh kosong']],
    ['an empty description', [true, { type: ['', 'demo1234'] }], ['deskripsi tidak boleh kosong']],
    ['"BATAL" at the question', [false], []],
    ['"BATAL" at the fields', [true, false], []],
  ] as const)('sends nothing with %s', async (_case, answers, notices) => {
    const { sent, backend } = recording();
    const home = await registeredHome([...answers], backend);
    await home.state.editDevice(seededId(1));
    expect(home.dialogs.notices).toEqual(notices);
    expect(sent).toEqual([]);
  });

  it('asks, renames with the group password, tells and reloads the list', async () => {
    const home = await registeredHome([true, { type: ['Truk Ganti Nama', 'demo1234'] }, { type: [] }]);
    await home.state.editDevice(seededId(2));
    expect(home.dialogs.shown.slice(0, 2)).toEqual([
      { kind: 'confirm', message: 'Apa anda yakin akan mengubah nama device?', labels: [] },
      { kind: 'input', message: 'Masukkan deskripsi dan password group: \n', labels: ['NAMA/DESKRIPSI', 'PASSWORD'] },
    ]);
    expect(home.dialogs.notices).toEqual(['deskripsi berhasil di ubah']);
    // The success notice comes before the reloaded list has arrived, so the rows are awaited
    // separately.
    await until(() => home.state.listTrackerNode.length > 0);
    expect(home.state.listTrackerNode.find((n) => n.device_id === seededId(2))?.device_desc).toBe('Truk Ganti Nama');
  });

  // A refusal by the server is told and followed by a reload. A reply that is not a list is passed
  // over silently, without one; there the script answers, so the password typed is never checked.
  it.each([
    ['a wrong password', undefined, ['deskripsi gagal di ubah\nunknown group or wrong password'], true],
    ['a reply that is not a list', '{"ok":true}', [], false],
  ])('with %s', async (_case, scripted, notices, reloads) => {
    const { sent, backend } = recording((op) => (op === 'editregisterdevice' ? scripted : undefined));
    const home = await registeredHome([true, { type: ['Nama', 'salah'] }], backend);
    // `editDevice` can finish before the reload it starts, so the spy keeps that promise to be
    // awaited before the requests are examined.
    const reload = vi.spyOn(home.state, 'loadListTrackerNode');
    await home.state.editDevice(seededId(3));
    expect(home.dialogs.notices).toEqual(notices);
    await Promise.all(reload.mock.results.map((result) => result.value));
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(sent.some((s) => s.startsWith('getgroupstatus'))).toBe(reloads);
  });
});

describe('deleting a device', () => {
  it.each([
    ['the group password', 'demo1234', 'device berhasil di hapus'],
    ['a wrong password', 'salah', 'device gagal di hapus\nunknown group or wrong password'],
    ['an empty password, which is sent all the same', '', 'device gagal di hapus\nunknown group or wrong password'],
  ])('with %s', async (_case, password, notice) => {
    // The password length (8, 5 or 0) keeps the three ids apart even when two cases start in the
    // same millisecond. A device of its own also leaves the seeded ones untouched.
    const victim = `DEL-${password.length}-${Date.now()}`;
    const add = await registeredHome([{ type: ['Hapus saya'] }]);
    add.state.addNewDevice();
    const scanner = fakeScanner();
    add.state.onQRViewCreated(scanner.controller);
    scanner.show(`1236157312.${victim}`);
    // The deletion must not start before the server has the device; the notice marks that point.
    await until(() => add.dialogs.notices.length === 1);

    const { sent, backend } = recording();
    const home = await registeredHome([true, { type: [password] }], backend);
    await home.state.deleteDevice(victim);
    expect(home.dialogs.shown[0]?.message).toBe(
      'Menghapus Device,juga akan menghapus seluruh data tracking yang sudah tercatat di server, lanjutkan ?',
    );
    expect(home.dialogs.shown[1]).toEqual({
      kind: 'input',
      message: 'Masukkan password group untuk delete: \n',
      labels: ['PASSWORD'],
    });
    // The password field holds 64 hex digits even when nothing was typed, so the pattern fits all
    // three rows.
    expect(sent[0]).toMatch(/^unregisterdevice group=demo&device_id=.*&password=[0-9a-f]{64}$/);
    expect(home.dialogs.notices).toEqual([notice]);
    // Only the right password may remove the device; after a refusal it must still be in the
    // server's list.
    expect((await listedIds()).includes(victim)).toBe(password !== 'demo1234');
  });
});
