/** Packaged images read as PNG bytes at a chosen width. */
import { assetUrl } from './assetUrls';

/** Reading and re-encoding of images; {@link getBytesFromAsset} uses the browser's unless given another. */
export interface ImageIo {
  /** The bytes behind a URL. */
  read(url: string): Promise<Blob>;
  /** The image decoded, its first frame scaled to `width` (height keeping the aspect ratio), encoded as PNG. */
  scaleToPng(image: Blob, width: number): Promise<Uint8Array>;
}

/**
 * The PNG bytes of a packaged image scaled to `width` pixels, the height following the aspect ratio.
 * An empty array when the encoder yields nothing; rejects for a missing asset or an undecodable image.
 */
export async function getBytesFromAsset(
  path: string,
  width: number,
  io: ImageIo = browserImageIo,
): Promise<Uint8Array> {
  const url = assetUrl(path);
  if (url === undefined) throw new Error(`No such asset: ${path}`);
  return io.scaleToPng(await io.read(url), width);
}

/** The browser's image reading, decoding and PNG encoding. */
export const browserImageIo: ImageIo = {
  async read(url) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Asset ${url} could not be read: HTTP ${response.status}`);
    return response.blob();
  },
  async scaleToPng(image, width) {
    const bitmap = await createImageBitmap(image);
    try {
      const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
      const canvas = newCanvas(width, height);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) throw new Error('No 2D canvas to scale the image with');
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const png = await encodePng(canvas);
      return png ? new Uint8Array(await png.arrayBuffer()) : new Uint8Array(0);
    } finally {
      bitmap.close();
    }
  },
};

function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encodePng(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}
