/** The camera's code reader as the page holds it once the scanner dialog runs. */
export interface ScannerController {
  /** Calls `listener` with the text of every code read, frame after frame. */
  onCode(listener: (code: string | undefined) => void): void;
  /** Stops the camera and the decoding for good. */
  dispose(): void;
}

/** The open scanner dialog. */
export interface ScannerDialog {
  close(): void;
}

/**
 * What the scanner dialog reads and calls of the page that opened it: the code read last, for its
 * status line, the hook the page redraws that line with, and the camera once it runs.
 */
export interface ScannerDialogPage {
  readonly scannedCode: string | undefined;
  dialogRefresh: (() => void) | undefined;
  onQRViewCreated(controller: ScannerController): void;
}
