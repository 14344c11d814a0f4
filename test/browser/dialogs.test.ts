/*
 * Exercises the home page's question and notice dialogs in a browser, on a server with no seeded
 * devices and no simulation. Dialogs are opened by calling the page's own dialog host from inside
 * the page, and their answers collect in a list on window that the tests poll. Both tests share
 * one page, so the first must leave its question closed before the second stacks its notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type PhoneSession } from './harness';

/** Opens a dialog through the home page's dialog host; its answer lands in window.__answer. */
function ask(page: Page, kind: 'confirm' | 'notify', message: string): Promise<void> {
  return page.evaluate(
    ([k, m]) => {
      // Reaches into the element's state at run time; the cast describes just the part used here,
      // so the compiler will not notice if that path changes.
      const host = (
        document.querySelector('home-page') as unknown as {
          state: { page: { dialogs: Record<string, (m: string) => Promise<unknown>> } };
        }
      ).state.page.dialogs;
      const w = window as unknown as { __answers: unknown[] };
      w.__answers ??= [];
      // Not awaited: the promise settles when the dialog is answered, and waiting for it would
      // hang the test that has yet to click. An undefined or null answer is stored as 'closed',
      // while false stays false.
      void host[k](m).then((answer) => w.__answers.push(answer ?? 'closed'));
    },
    [kind, message] as const,
  );
}
const answers = (page: Page) => page.evaluate(() => (window as unknown as { __answers?: unknown[] }).__answers ?? []);

describe('dialogs in a phone', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openPhone({ server: { simulate: false, seed: false } });
    await phone.page.goto(phone.url, { waitUntil: 'domcontentloaded' });
    await phone.page.locator('home-page header').waitFor();
  });
  afterAll(async () => phone?.close());

  it('scrolls a long question inside the dialog while its buttons stay in view; the scrim answers false', async () => {
    const { page } = phone;
    // Eighty lines make the message taller than its scroll area, which the scrollHeight comparison
    // below confirms.
    await ask(page, 'confirm', Array.from({ length: 80 }, (_, i) => `Baris ${i + 1}`).join('\n'));
    const dialog = page.locator('md-dialog[open]');
    await dialog.waitFor();
    await page.waitForTimeout(500);
    const area = dialog.locator('scroll-area.message-scroll');
    expect(
      await area.evaluate((el) => {
        const v = el.shadowRoot!.querySelector('.viewport')!;
        return v.scrollHeight > v.clientHeight;
      }),
    ).toBe(true);
    // The bar is drawn by the page, so it shows on phones whose own bars fade out.
    const thumb = (await area.locator('.thumb').boundingBox())!;
    const track = (await area.locator('.track').boundingBox())!;
    expect(thumb.height).toBeLessThan(track.height / 2);
    expect(await dialog.locator('md-filled-button', { hasText: 'YA' }).isVisible()).toBe(true);
    const yes = (await dialog.locator('md-filled-button', { hasText: 'YA' }).boundingBox())!;
    expect(yes.y + yes.height).toBeLessThanOrEqual(915);
    const headline = (await dialog.locator('[slot="headline"]').boundingBox())!;
    // A range measures the text itself, whereas the element's box may be wider. Text at x 100 with
    // width 60 has its centre at 130, as does a box at x 40 with width 180; the check allows under
    // 2 pixels of difference.
    const title = await dialog.locator('[slot="headline"]').evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      const b = r.getBoundingClientRect();
      return { x: b.x, width: b.width, text: el.textContent };
    });
    expect(title.text).toBe('PESAN');
    expect(Math.abs(title.x + title.width / 2 - (headline.x + headline.width / 2))).toBeLessThan(2);
    await phone.screenshot('dialog-long-question');
    // A point near the screen's corner, outside the dialog, so the click lands on the scrim.
    await page.mouse.click(10, 10);
    // The whole list is compared, so this holds only while no earlier dialog on the page has been
    // answered.
    await expect.poll(() => answers(page)).toEqual([false]);
  });

  it('stacks notices, and "Tutup Pesan" closes only the top one', async () => {
    const { page } = phone;
    await ask(page, 'notify', 'Pesan pertama');
    await ask(page, 'notify', 'Pesan kedua');
    await expect.poll(() => page.locator('md-dialog.notice[open]').count()).toBe(2);
    await page.waitForTimeout(400);
    await phone.screenshot('dialog-notices');
    // The last match in document order is the notice opened second.
    await page.locator('md-dialog.notice[open]').last().locator('md-text-button', { hasText: 'Tutup Pesan' }).click();
    // Without [open] the count also includes a notice still closing, so the poll waits until it
    // has left the document.
    await expect.poll(() => page.locator('md-dialog.notice').count()).toBe(1);
    expect(await page.locator('md-dialog.notice .message').textContent()).toBe('Pesan pertama');
    // Going back in the browser history must close the remaining notice, as its button would.
    await page.goBack();
    await expect.poll(() => page.locator('md-dialog.notice').count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
  });
});
