/*
 * Drives the home page in a browser against a test server, from first registration to a list that
 * returns after a reload. Both tests share one phone session and run in order: the first enters
 * the group and sends the password, and the second only reloads, relying on that registration
 * being remembered. Counts are compared with the devices the server seeded, and polling covers the
 * time the list needs to arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, enterGroup, openPhone, passwordPrompt, sendPassword, type PhoneSession } from './harness';

describe('device list in a phone', () => {
  let phone: PhoneSession;
  beforeAll(async () => {
    phone = await openPhone({ server: { simIntervalMs: 2000 } });
  });
  // The optional call keeps a failed start in beforeAll from being followed by a second error
  // here.
  afterAll(async () => phone?.close());

  it('takes a new user from an empty field to the live list, and lists again by itself on reload', async () => {
    const { page } = phone;
    await page.goto(phone.server.url, { waitUntil: 'domcontentloaded' });
    // A locator looks its element up at each use, so this one still works after the reload further
    // down.
    const group = page.locator('home-page md-outlined-text-field input');
    await expect.poll(() => page.locator('home-page .viewer').textContent()).toBe('Viewer belum terdaftar.');
    expect(await group.inputValue()).toBe('');

    await enterGroup(page);
    // The keyboard's submit starts exactly one load.
    await page.waitForTimeout(300);
    // The app's console lines stand in for its requests; the fixed wait above gives an unwanted
    // second load time to show up before the count.
    expect(phone.consoleLines.filter((l) => l.includes('CALL API : ') && l.includes('/getgroupstatus')).length).toBe(1);
    const prompt = await passwordPrompt(page);
    expect(await prompt.locator('.message').textContent()).toBe(
      'Device ini belum terdaftar di sistem group [demo]. Masukkan password group : ',
    );
    const password = prompt.locator('md-outlined-text-field input');
    await password.fill(DEMO_PASSWORD);
    expect(await password.getAttribute('type')).toBe('password');
    await page.waitForTimeout(500); // the dialog's opening animation
    await phone.screenshot('list-password-prompt');
    await sendPassword(prompt);

    const cards = page.locator('home-page .card');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(phone.server.seeded!.deviceIds.length);
    expect(await page.locator('home-page .viewer').textContent()).toBe('Viewer terdaftar.');
    const ages = await page
      .locator('home-page .card .age')
      .evaluateAll((nodes) => nodes.map((n) => ({ text: n.textContent, color: getComputedStyle(n).color })));
    // The simulated devices report every two seconds: their ages are seconds, in the green that reads
    // on the card (the palette's green is too pale for text there).
    const green = await page.evaluate(() => {
      // A custom property read directly gives its text as declared. Setting it on a real element
      // makes the browser resolve it to the rgb() form that the cards' computed colours have, so
      // the strings can be compared.
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.color = 'var(--ktv-text-green)';
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    expect(green).toBe('rgb(0, 118, 31)');
    expect(ages.filter((a) => a.color === green).length).toBeGreaterThanOrEqual(3);
    expect(await page.locator('home-page .card .no-data').count()).toBe(1);
    await phone.screenshot('list-registered');

    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(phone.server.seeded!.deviceIds.length);
    expect(await group.inputValue()).toBe('demo');
    // Checked only after the cards are back, when a registration that had been lost would have
    // asked for the password again.
    expect(await page.locator('md-dialog[open]').count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleLines.join('\n')).not.toContain(DEMO_PASSWORD);
  });

  it('lists accented names where a reader looks for them', async () => {
    const { page } = phone;
    // Written straight into the server's database, behind the page's back; the reload then fetches
    // the two added devices, hence the + 2 below.
    phone.server.db.registerDevice('demo', 'SBY0101', 'Élf Antar Jemput');
    phone.server.db.registerDevice('demo', 'SBY0102', 'Öjek Kantor');
    await page.reload({ waitUntil: 'domcontentloaded' });
    const titles = page.locator('home-page .card .desc');
    await expect.poll(() => titles.count(), { timeout: 10_000 }).toBe(phone.server.seeded!.deviceIds.length + 2);
    const names = await titles.allTextContents();
    // Base sensitivity ignores accents and case, so É sorts as E, ahead of P; by character code É
    // (U+00C9) would follow P (U+0050). The copy matters because sort works in place and would
    // otherwise compare the array with itself.
    expect(names).toEqual([...names].sort(new Intl.Collator('id', { sensitivity: 'base' }).compare));
    expect(names.indexOf('Élf Antar Jemput')).toBeLessThan(names.findIndex((n) => n.startsWith('Pick Up')));
    expect(names.indexOf('Öjek Kantor')).toBeLessThan(names.findIndex((n) => n.startsWith('Pick Up')));
  });
});
