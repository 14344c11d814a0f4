import type { Page } from 'playwright-core';
import type { Fault } from '../support/faultProxy';
import { openRegistered, type PhoneSession } from './harness';

/** A registered phone whose backend sits behind the fault proxy, its simulator reporting every 2 s. */
export const openFaultPhone = (): Promise<PhoneSession> =>
  openRegistered({ faults: true, server: { simIntervalMs: 2000 } });

export const setFault = (session: PhoneSession, fault: Fault): void => void (session.proxy!.fault = fault);

export const isLoading = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('home-page') as unknown as { state: { isLoading: boolean } }).state.isLoading,
  );

export const cards = (page: Page) => page.locator('home-page .card').count();

/** The pixels painted on the map page's canvases: its lines and circles. */
export const paintedPixels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('google-map-page > map-view canvas')].reduce((sum, canvas) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
      return sum + painted;
    }, 0),
  );
