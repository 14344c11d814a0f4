/*
 * Pins how the Date header of a reply corrects the phone's clock. A clock with a fixed phone time
 * is fed headers directly, and the last test checks that the transport passes them on.
 */
import { describe, expect, it } from 'vitest';
import { ApiProvider } from '../../src/dataprovider/apiProvider';
import { BackendClock } from '../../src/dataprovider/backendClock';

const PHONE = Date.UTC(2026, 11, 31, 12, 0, 0);
const DAY = 86_400_000;
const header = (ms: number) => new Date(ms).toUTCString();

describe("the backend's clock", () => {
  it.each([
    ['no Date header', null, 0],
    ['a header that is no date', 'kemarin', 0],
    ['a second apart, as the header rounds', header(PHONE - 1000), 0],
    ['a day ahead of the phone', header(PHONE + DAY), DAY],
    ['a day behind the phone', header(PHONE - DAY), -DAY],
    ['two minutes behind', header(PHONE - 120_000), -120_000],
  ])('%s', (_, date, offset) => {
    const clock = new BackendClock(() => PHONE);
    // Sending and receiving lie 100 ms either side of the phone's time. A difference of one second
    // counts as rounding and is ignored; two minutes are taken over.
    clock.observe(date, PHONE - 100, PHONE + 100);
    // Within the second the header is cut to.
    expect(Math.abs(clock.now() - (PHONE + offset))).toBeLessThanOrEqual(500);
  });

  it('follows the latest reply: a phone set right again is its own clock', () => {
    const clock = new BackendClock(() => PHONE);
    clock.observe(header(PHONE + DAY), PHONE, PHONE);
    // An unreadable header must leave the offset learned before in place, while the readable one
    // below replaces it.
    clock.observe('kemarin', PHONE, PHONE);
    expect(clock.now()).toBeGreaterThan(PHONE + DAY - 1000);
    clock.observe(header(PHONE), PHONE, PHONE);
    expect(clock.now()).toBe(PHONE);
  });

  it('hears the Date of every reply the transport receives, an error status too', async () => {
    const dates: Array<string | null> = [];
    const api = new ApiProvider({
      log: () => undefined,
      replyDates: { observe: (date) => void dates.push(date) },
      // The scripted reply means that no connection is made.
      fetch: async () => new Response('oops', { status: 500, headers: { date: 'Thu, 31 Dec 2026 12:00:00 GMT' } }),
    });
    await api.callApi('http://127.0.0.1:9/x', new Map());
    expect(dates).toEqual(['Thu, 31 Dec 2026 12:00:00 GMT']);
  });
});
