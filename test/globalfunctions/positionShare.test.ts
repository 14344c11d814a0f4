/*
 * Checks the text made for sharing a position and what the map page does when the user shares its
 * shown point. The first part builds texts from plain values. The second opens a page on a live
 * backend with a replaced shareText, which records what it is given and then returns or throws the
 * outcome under test; the notices shown afterwards are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { positionShareText, type ShareOutcome, type TextToShare } from '../../src/globalfunctions/positionShare';
import { oneAddress, sharedPoint } from '../../src/googlemappage/pointShare';
import { liveBackend, mapPage, opened, pt } from '../support/mapFixture';

/**
 * The extra decimals of the longitude are there to be dropped: the links carry 112.7521.
 */
const truck = { name: 'Truk (Budi) 1', latitude: -7.2575, longitude: 112.75210004, time: '2026-12-30 08:00:00' };

describe('the text of a shared position', () => {
  it.each([
    [
      'with an address and an age',
      { ...truck, address: 'Jalan Tunjungan 65, Genteng, Surabaya' },
      '5 menit yang lalu',
      [
        'Truk (Budi) 1',
        'Jalan Tunjungan 65, Genteng, Surabaya',
        '5 menit yang lalu (2026-12-30 08:00:00)',
        'https://www.openstreetmap.org/?mlat=-7.2575&mlon=112.7521#map=17/-7.2575/112.7521',
        // The name's parentheses would close the marker's label early.
        'geo:-7.2575,112.7521?q=-7.2575,112.7521(Truk%20%28Budi%29%201)',
      ],
    ],
    [
      'without an address, at a time the phone has not reached',
      truck,
      '',
      [
        'Truk (Budi) 1',
        '2026-12-30 08:00:00',
        'https://www.openstreetmap.org/?mlat=-7.2575&mlon=112.7521#map=17/-7.2575/112.7521',
        'geo:-7.2575,112.7521?q=-7.2575,112.7521(Truk%20%28Budi%29%201)',
      ],
    ],
  ])('%s', (_, position, age, lines) => {
    // A missing address leaves out its whole line, not an empty one, and an empty age leaves the
    // bare time without parentheses.
    expect(positionShareText(position, age)).toEqual({ title: 'Truk (Budi) 1', text: lines.join('\n') });
  });

  it.each([
    ['no lookup yet', [], undefined],
    [
      'whole addresses, most precise first',
      ['Jl. Tunjungan 65, Surabaya', 'Genteng, Surabaya'],
      'Jl. Tunjungan 65, Surabaya',
    ],
    [
      'the lines of one address',
      ['Jalan Tunjungan 65', 'Genteng', 'Surabaya'],
      'Jalan Tunjungan 65, Genteng, Surabaya',
    ],
  ])('the address of %s', (_, lines, address) => {
    // Whole addresses name the same spot ever more broadly, so the first is enough; the parts of a
    // single address must be joined.
    expect(oneAddress(lines.map((formattedAddress) => ({ formattedAddress })))).toBe(address);
  });
});

describe('sharing the shown point of a map page', () => {
  // The clock stands at 08:05:30 on 30 December, as month 11 is December. A point of 08:00:00 is
  // then 5.5 minutes old and reads as 5 minutes.
  beforeEach(() => void vi.useFakeTimers({ now: new Date(2026, 11, 30, 8, 5, 30) }));
  afterEach(() => void vi.useRealTimers());

  const shared: TextToShare[] = [];
  const sharing = (outcome: ShareOutcome | Error) => async (share: TextToShare) => {
    // Recorded before the outcome, so a share that fails is counted too.
    shared.push(share);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };

  it.each<[string, ShareOutcome | Error, string[]]>([
    ['handed to an app', 'shared', []],
    ['put away', 'cancelled', []],
    ['copied where there is no share sheet', 'copied', ['Posisi disalin. Tempelkan di pesan untuk membagikannya.']],
    ['refused', new Error('no clipboard'), ['Posisi tidak dapat dibagikan.']],
  ])('says what came of a share %s', async (_, outcome, notices) => {
    // The array is common to the cases of this block, so entries of the case before would spoil
    // the count.
    shared.length = 0;
    const page = mapPage(liveBackend([pt(1), pt(2)]).backend, { shareText: sharing(outcome) });
    await opened(page);
    const point = page.state.shownPoint()!;
    await page.state.sharePosition(page.page, sharedPoint(page.state, point)!);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.text.split('\n').slice(0, 2)).toEqual(['Truk 1', '5 menit yang lalu (2026-12-30 08:00:00)']);
    // Only a copy and a failure need words. The failure arrives as a notice and not as a
    // rejection, which would have ended the test at the await above.
    expect(page.dialogs.notices).toEqual(notices);
    page.state.dispose();
  });

  it('tells nothing once the page is closed, and offers no share for a point without a position', async () => {
    shared.length = 0;
    const page = mapPage(liveBackend([pt(1), pt(2, 0, '-7.25 112.75 9')]).backend, { shareText: sharing('copied') });
    await opened(page);
    // The second point's position text holds three numbers, and no position is made of it.
    expect(sharedPoint(page.state, page.state.trackData[1]!)).toBeUndefined();
    const position = sharedPoint(page.state, page.state.trackData[0]!)!;
    // The position is taken while the page is open and shared after it closes. The outcome
    // 'copied' gives a notice on an open page, so the empty list comes from the closing alone.
    page.page.mounted = false;
    await page.state.sharePosition(page.page, position);
    expect(page.dialogs.notices).toEqual([]);
    page.state.dispose();
  });
});
