// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render } from 'lit';
import type { LastKnownPosition } from '../../src/dataprovider/trackRow';
import { noticeBox } from '../../src/googlemappage/infoPanels';
import type { FailureKind } from '../../src/dataprovider/callApiProvider';
import { mapPage, scriptedTrackBackend } from '../support/mapFixture';

/**
 * Months count from 0, so this is 30 December 2026, 08:00. The ages expected below are all
 * measured from this fixed moment.
 */
const now = () => new Date(2026, 11, 30, 8, 0, 0);
const parked = (time: string, gps = '-7.3 112.7'): LastKnownPosition => ({ gps, time });

/** The lines of the notice over an empty map of a loaded period. */
function noticeLines(failure: FailureKind | undefined, lastKnown?: LastKnownPosition): string[] {
  // The page is never opened: the two state fields set below stand in for a finished load, so the
  // notice depends on nothing but the arguments.
  const page = mapPage(scriptedTrackBackend(() => []).backend, { lastKnown, now });
  page.state.dataLoaded = true;
  page.state.loadFailure = failure;
  const host = document.createElement('div');
  render(noticeBox(page.state), host);
  const notice = host.querySelector('.notice')!;
  // Each child element is one line, so the comparison covers the number and order of the lines as
  // well as their text.
  return [...notice.children].map((line) => line.textContent ?? '');
}

describe('the notice over an empty map', () => {
  it('of an empty period whose later fetches fail says the backend cannot be reached', () => {
    const page = mapPage(scriptedTrackBackend(() => []).backend, { now });
    page.state.dataLoaded = true;
    // A failed update is kept apart from a failed load. The period itself was loaded, so the
    // headline stays that of an empty period and only the second line tells of the connection.
    page.state.updateFailure = 'offline';
    const host = document.createElement('div');
    render(noticeBox(page.state), host);
    const lines = [...host.querySelector('.notice')!.children].map((line) => line.textContent);
    expect(lines).toEqual(['DATA NOT AVAILABLE', 'Tidak dapat terhubung ke server (tidak ada koneksi)']);
  });

  // From 12:00 the day before to 08:00 is 20 hours; 30 hours are told as 1 day, and the 73 hours
  // since 07:00 on the 27th as 3 days, rounded down. A time that is unreadable or ahead of the
  // clock loses only the age, while a position that cannot be read removes the whole line.
  it.each<[string, FailureKind | undefined, LastKnownPosition | undefined, string[]]>([
    ['a period without points', undefined, undefined, ['DATA NOT AVAILABLE']],
    ['a first load without a connection', 'offline', undefined, ['GAGAL MEMUAT DATA', 'Tidak ada koneksi']],
    [
      'a first load the server did not answer in time',
      'timeout',
      undefined,
      ['GAGAL MEMUAT DATA', 'Server tidak menjawab'],
    ],
    ['a first load answered with an error', 'server', undefined, ['GAGAL MEMUAT DATA', 'Server bermasalah']],
    [
      'a device parked 20 hours ago',
      undefined,
      parked('2026-12-29 12:00:00'),
      ['DATA NOT AVAILABLE', 'Posisi terakhir 20 jam yang lalu'],
    ],
    // The age is told in its largest whole unit.
    [
      'a device parked 30 hours ago',
      undefined,
      parked('2026-12-29 02:00:00'),
      ['DATA NOT AVAILABLE', 'Posisi terakhir 1 hari yang lalu'],
    ],
    [
      'a failed load of a device parked for days',
      'server',
      parked('2026-12-27 07:00:00'),
      ['GAGAL MEMUAT DATA', 'Server bermasalah', 'Posisi terakhir 3 hari yang lalu'],
    ],
    [
      'a last position with a time ahead of the clock',
      undefined,
      parked('2026-12-30 09:00:00'),
      ['DATA NOT AVAILABLE', 'Posisi terakhir'],
    ],
    [
      'a last position with an unreadable time',
      undefined,
      parked('kemarin'),
      ['DATA NOT AVAILABLE', 'Posisi terakhir'],
    ],
    [
      'a last position that cannot be read',
      undefined,
      parked('2026-12-29 02:00:00', '-7.3,112.7'),
      ['DATA NOT AVAILABLE'],
    ],
  ])('%s', (_case, failure, lastKnown, lines) => {
    expect(noticeLines(failure, lastKnown)).toEqual(lines);
  });

  it('keeps the text of a period without points as it was', () => {
    const page = mapPage(scriptedTrackBackend(() => []).backend);
    page.state.dataLoaded = true;
    const host = document.createElement('div');
    render(noticeBox(page.state), host);
    // Reads the whole notice instead of its children, so stray text or white space around the line
    // would fail here.
    expect(host.querySelector('.notice')!.textContent).toBe('DATA NOT AVAILABLE');
  });
});
