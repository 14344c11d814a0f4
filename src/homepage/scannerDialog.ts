import type { HomePageState, ScannerDialog } from './homePageState';

/** The full-screen QR scanner dialog over the home page. */
export function openScannerDialog(_state: HomePageState, _layer: HTMLElement): ScannerDialog {
  return { close: () => undefined };
}
