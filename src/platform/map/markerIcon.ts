/** Marker images for the map adapters: PNG bytes turned into an image URL with its display size. */

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height of a PNG image from its IHDR header, or `undefined` when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first chunk must be IHDR: length at 8, type at 12, width and height at 16 and 20.
  if (view.getUint32(12) !== 0x49484452) return undefined;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** A marker image ready for a map: an object URL and its size in CSS pixels. */
export interface MarkerImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** Revokes the URL; call once the map no longer shows the image. */
  release(): void;
}

/**
 * The image of marker bytes, or `undefined` for the map's default marker (empty bytes, or bytes whose
 * size cannot be read, which could not be anchored). The image is shown at its pixel size in device
 * pixels, so the 90 px car is drawn sharp at the same physical size on every screen.
 */
export function markerImage(bytes: Uint8Array, pixelRatio: number): MarkerImage | undefined {
  const size = bytes.length === 0 ? undefined : pngSize(bytes);
  if (!size) return undefined;
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  return {
    url,
    width: size.width / ratio,
    height: size.height / ratio,
    release: () => URL.revokeObjectURL(url),
  };
}

/** The screen's device pixel ratio (1 where there is none). */
export function screenPixelRatio(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}
