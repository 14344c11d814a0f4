import { lazyPart } from '../lazyPart';

/** The decoder and its wasm, a large part of the app that only scanning needs: loaded on first use. */
export const loadQrDecoder = lazyPart(() => import('./qrDecoder'));

/** Why the camera gives no picture. */
export type CameraProblem = 'no-camera' | 'denied' | 'failed';

/** The camera could not be started. */
export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    cause?: unknown,
  ) {
    super(`camera ${problem}`, { cause });
  }
}

/** A running scanner: the back camera's picture in a video element, read for codes frame by frame. */
export interface QrScanner {
  /** Calls `listener` with the text of every code read, in every frame that shows one. */
  onCode(listener: (code: string | undefined) => void): void;
  /** Stops reading and the camera; safe to call more than once. */
  dispose(): void;
}

function cameraProblem(error: unknown): CameraProblem {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return 'no-camera';
  return 'failed';
}

/**
 * Starts the back camera in `video` and reads every barcode format the decoder knows. Rejects with
 * a `CameraError` when there is no camera or the permission is refused.
 */
export async function startQrScanner(video: HTMLVideoElement): Promise<QrScanner> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('no-camera');
  // Loaded while the camera starts; a failed load is a scanner that cannot start.
  const decoder = loadQrDecoder();
  decoder.catch(() => undefined);
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch (error) {
    throw new CameraError(cameraProblem(error), error);
  }
  const listeners: Array<(code: string | undefined) => void> = [];
  let running = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => {
    running = false;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  try {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    const detector = await (await decoder).createDetector();
    const read = async (): Promise<void> => {
      if (!running) return;
      try {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          for (const code of await detector.detect(video)) if (running) for (const l of listeners) l(code.rawValue);
        }
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
      if (running) timer = setTimeout(() => void read(), 100);
    };
    void read();
  } catch (error) {
    stop();
    throw new CameraError('failed', error);
  }
  return {
    onCode: (listener) => void listeners.push(listener),
    dispose: stop,
  };
}
