import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

/** A camera feed for Chromium's fake capture device: a still QR label as a y4m video. */
export async function qrVideo(label: string): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ktv-qr-'));
  const png = path.join(dir, 'qr.png');
  const video = path.join(dir, 'qr.y4m');
  await QRCode.toFile(png, label, { width: 360, margin: 4 });
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'scale=360:360:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    '-frames:v',
    '10',
    '-r',
    '10',
    video,
  ]);
  return video;
}

/** Chromium flags that feed `video` to the camera and accept the camera prompt. */
export const fakeCameraArgs = (video: string): string[] => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];
