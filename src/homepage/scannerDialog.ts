import '@material/web/iconbutton/icon-button.js';
import { html, render } from 'lit';
import { LatestRun } from '../globalfunctions/latestRun';
import { icon } from '../laterIcons';
import type { BackStack } from '../platform/backAction';
import { startQrScanner, type CameraProblem, type QrScanner } from '../platform/qrScanner';

/** The decoder the scanner reads with, loaded on its own: the phone fetches it ahead when idle. */
export { loadQrDecoder } from '../platform/qrScanner';
import type { ScannerDialog, ScannerDialogPage } from '../globalfunctions/scannerDialog';

const PROBLEM_TEXTS: Record<CameraProblem, string> = {
  'no-camera': 'Kamera tidak ditemukan di perangkat ini.',
  denied: 'Izin kamera ditolak. Izinkan akses kamera untuk memindai QR.',
  failed: 'Kamera tidak dapat dibuka.',
};

/**
 * The full-screen scanner dialog: the back camera's picture on the upper five sixths, the status
 * line below. The camera stops whenever the dialog closes, however it is closed.
 */
export function openScannerDialog(state: ScannerDialogPage, layer: HTMLElement, backStack: BackStack): ScannerDialog {
  const dialog = document.createElement('dialog');
  dialog.className = 'scanner-dialog';
  dialog.setAttribute('aria-label', 'Pindai QR');
  layer.append(dialog);
  let scanner: QrScanner | undefined;
  let problem: CameraProblem | undefined;
  // The camera's start is the dialog's one run: a camera that comes after the dialog closed is stopped.
  const opening = new LatestRun();
  const camera = opening.start();

  const close = (): void => {
    if (!camera.current()) return;
    opening.end();
    forget();
    scanner?.dispose();
    dialog.close();
    dialog.remove();
  };
  const forget = backStack.push(close);

  render(
    html`<div class="scanner-view">
        <video muted playsinline></video>
        <div class="scanner-problem" hidden>${icon('noPhotography')}<span></span></div>
        <md-icon-button class="scanner-close" aria-label="Tutup" @click=${close}>${icon('close')}</md-icon-button>
      </div>
      <div class="scanner-status" role="status"></div>`,
    dialog,
  );
  const video = dialog.querySelector('video') as HTMLVideoElement;
  const status = dialog.querySelector('.scanner-status') as HTMLElement;
  const problemBox = dialog.querySelector('.scanner-problem') as HTMLElement;

  const drawStatus = (): void => {
    status.textContent =
      state.scannedCode === undefined ? 'SCAN QR CODE PADA DEVICE YANG AKAN DI TRACK' : `Data: ${state.scannedCode}`;
    state.dialogRefresh = drawStatus;
  };
  // Without a picture the camera area says why, instead of staying black.
  const showProblem = (): void => {
    problemBox.hidden = false;
    (problemBox.querySelector('span') as HTMLElement).textContent = problem === undefined ? '' : PROBLEM_TEXTS[problem];
  };
  drawStatus();

  // Escape on a keyboard, like the back action, closes without a code.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  dialog.showModal();

  startQrScanner(video).then(
    (started) => {
      if (!camera.current()) return started.dispose();
      scanner = started;
      state.onQRViewCreated(started);
    },
    (error: unknown) => {
      if (!camera.current()) return;
      problem = (error as { problem?: CameraProblem }).problem ?? 'failed';
      showProblem();
    },
  );
  return { close };
}
