/*
 * Drives the home page through the dialogs that add, rename and delete a device, with a generated
 * QR video standing in for the camera. A test opens its own registered session into the shared
 * `phone`, and the hook after it closes that session. Steps go through `answer` and `notice`,
 * which return only once the dialog they handled has left the document, so the next step cannot
 * pick it up again. The order inside the first test matters: rename and delete work on the device
 * added at its start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRegistered, type PhoneSession } from './harness';
import { fakeCameraArgs, qrVideo } from './qrVideo';

let phone: PhoneSession | undefined;
afterEach(async () => {
  await phone?.close();
  // Cleared so that, if the next test fails to open a session, the hook does not close this one a
  // second time.
  phone = undefined;
});

/** Types into the fields of the open dialog and presses one of its buttons. */
async function answer(page: Page, texts: string[], button: string): Promise<void> {
  const dialog = page.locator('md-dialog[open]').last();
  await dialog.waitFor();
  const inputs = dialog.locator('md-outlined-text-field input');
  // Fields are filled by position, so the texts must follow the order on screen. An empty list
  // fills nothing, which suits a plain yes-or-no dialog.
  for (const [i, text] of texts.entries()) await inputs.nth(i).fill(text);
  // Taken before the click: a locator is looked up anew at each use and could then find the dialog
  // that follows, while the handle stays with this element.
  const handle = await dialog.elementHandle();
  await dialog.locator('md-text-button, md-filled-button', { hasText: button }).click();
  // The next dialog may open at once, so wait for this very one to go.
  await page.waitForFunction((el) => !el?.isConnected, handle);
}

/** The text of the newest notice, which is then closed. */
async function notice(page: Page): Promise<string> {
  const dialog = page.locator('md-dialog.notice[open]').last();
  await dialog.waitFor();
  // Read while the dialog is still open. `textContent` keeps line breaks, so a notice with a
  // reason below it comes back with a `\n` between the two.
  const text = (await dialog.locator('.message').textContent()) ?? '';
  const handle = await dialog.elementHandle();
  await dialog.locator('md-text-button', { hasText: 'Tutup Pesan' }).click();
  await page.waitForFunction((el) => !el?.isConnected, handle);
  return text;
}

/**
 * `hasText` matches part of the text, so a description must not be contained in that of another
 * card.
 */
const card = (page: Page, desc: string) =>
  page.locator('home-page .card', { has: page.locator('.desc', { hasText: desc }) });

describe('device enrolment in a phone', () => {
  it('adds the device whose label the camera sees, then renames and deletes it with the group password', async () => {
    phone = await openRegistered({
      server: { simulate: false },
      launch: { args: fakeCameraArgs(await qrVideo('1236157312.QR0001')) },
      permissions: ['camera'],
    });
    const { page } = phone;
    await page.locator('home-page md-filled-button.add').click();
    await page.locator('.scanner-dialog[open]').waitFor();
    // The first code read closes the scanner and asks for the description.
    await page.locator('md-dialog[open]').waitFor({ timeout: 15_000 });
    expect(await page.locator('.scanner-dialog').count()).toBe(0);
    // The camera must be released as soon as the code is read, while the description is still
    // unanswered.
    expect(await phone.liveCameraTracks()).toBe(0);
    await answer(page, ['Truk QR Baru'], 'KIRIM');
    expect(await notice(page)).toBe('DEVICE BERHASIL DI TAMBAHKAN');
    await card(page, 'Truk QR Baru').waitFor();
    await phone.screenshot('enrolment-added');

    await card(page, 'Truk QR Baru').locator('md-icon-button.edit').click();
    await page.locator('md-dialog[open]').waitFor();
    await phone.screenshot('enrolment-rename-confirm');
    await answer(page, [], 'YA');
    await page.locator('md-dialog[open]').waitFor();
    await phone.screenshot('enrolment-rename-fields');
    await answer(page, ['Truk QR Ganti', 'salah'], 'KIRIM');
    await page.locator('md-dialog.notice[open]').waitFor();
    await phone.screenshot('enrolment-rename-refused');
    // The backend's reason stands under the app's text.
    expect(await notice(page)).toBe('deskripsi gagal di ubah\nunknown group or wrong password');
    // Finding the card under its old description also shows that the refused rename changed
    // nothing.
    await card(page, 'Truk QR Baru').locator('md-icon-button.edit').click();
    await answer(page, [], 'YA');
    await answer(page, ['Truk QR Ganti', 'demo1234'], 'KIRIM');
    expect(await notice(page)).toBe('deskripsi berhasil di ubah');
    await card(page, 'Truk QR Ganti').waitFor();

    await card(page, 'Truk QR Ganti').locator('md-icon-button.delete').click();
    await answer(page, [], 'YA');
    await answer(page, ['salah'], 'KIRIM');
    expect(await notice(page)).toBe('device gagal di hapus\nunknown group or wrong password');
    await card(page, 'Truk QR Ganti').locator('md-icon-button.delete').click();
    await answer(page, [], 'YA');
    await answer(page, ['demo1234'], 'KIRIM');
    expect(await notice(page)).toBe('device berhasil di hapus');
    // Polled, because the card may leave the list only some time after the notice is closed.
    await expect.poll(() => card(page, 'Truk QR Ganti').count(), { timeout: 10_000 }).toBe(0);
    expect(phone.pageErrors).toEqual([]);
    expect(await phone.liveCameraTracks()).toBe(0);
  });

  it('refuses a label without the tag and sends nothing', async () => {
    phone = await openRegistered({
      server: { simulate: false },
      launch: { args: fakeCameraArgs(await qrVideo('HELLO.WORLD')) },
      permissions: ['camera'],
    });
    const { page } = phone;
    const sent: string[] = [];
    // Attached after registration, so only what the scan itself causes is collected.
    page.on('request', (request) => sent.push(request.url()));
    await page.locator('home-page md-filled-button.add').click();
    expect(await notice(page)).toBe('QR Tidak valid');
    expect(await page.locator('.scanner-dialog').count()).toBe(0);
    expect(sent.filter((url) => url.includes('/tracking/'))).toEqual([]);
  });

  it('tells when the camera is refused, and the back action closes the scanner', async () => {
    // A fake camera exists but no permission is granted, so the page meets a refusal and not a
    // missing device.
    phone = await openRegistered({
      server: { simulate: false },
      launch: { args: ['--use-fake-device-for-media-stream'] },
    });
    const { page } = phone;
    await page.locator('home-page md-filled-button.add').click();
    const problem = page.locator('.scanner-dialog .scanner-problem');
    await expect.poll(() => problem.textContent()).toBe('Izin kamera ditolak. Izinkan akses kamera untuk memindai QR.');
    expect(await page.locator('.scanner-dialog .scanner-status').textContent()).toBe(
      'SCAN QR CODE PADA DEVICE YANG AKAN DI TRACK',
    );
    await phone.screenshot('enrolment-camera-refused');
    await page.goBack();
    await expect.poll(() => page.locator('.scanner-dialog').count()).toBe(0);
    expect(await phone.liveCameraTracks()).toBe(0);
    // The back action must use up only the scanner's step and leave the user on the home page.
    expect(await page.locator('home-page header').isVisible()).toBe(true);
  });
});
