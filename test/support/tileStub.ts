import { encodePng } from '../../scripts/png';
import { reply, startHttpStub } from './httpStub';

/** A running stub of a map tile service. */
export interface TileStub {
  /** The tile URL template, e.g. http://127.0.0.1:PORT/tiles/{z}/{x}/{y}.png */
  readonly template: string;
  /** Every tile asked for, as "z/x/y". */
  readonly requests: string[];
  /** While true, every tile answers 503, as a service that is down. */
  failing: boolean;
  close(): Promise<void>;
}

const SIZE = 256;
/** Digits and the slash as 3×5 bitmaps, rows top to bottom, bit 2 the left column. */
const GLYPHS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 1, 1, 1],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
  '/': [1, 1, 2, 4, 4],
};

/**
 * A 256 px tile showing its own "z/x/y" in dark grey on a pale, street-map-like ground with a grid,
 * so a screenshot tells which tile lies where and that tiles are drawn under the track.
 */
export function tileImage(z: number, x: number, y: number): Uint8Array {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const street = px % 64 < 6 || py % 64 < 6;
      const edge = px === 0 || py === 0;
      const [r, g, b] = edge ? [160, 160, 170] : street ? [255, 255, 255] : [236, 232, 222];
      rgba.set([r, g, b, 255], (py * SIZE + px) * 4);
    }
  }
  const text = `${z}/${x}/${y}`;
  const scale = 4;
  const left = 16;
  const top = 16;
  [...text].forEach((char, i) => {
    const glyph = GLYPHS[char] ?? [];
    glyph.forEach((bits, row) => {
      for (let col = 0; col < 3; col++) {
        if (!(bits & (4 >> col))) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const px = left + (i * 4 + col) * scale + dx;
            const py = top + row * scale + dy;
            if (px < SIZE && py < SIZE) rgba.set([70, 70, 80, 255], (py * SIZE + px) * 4);
          }
        }
      }
    });
  });
  return encodePng(rgba, SIZE, SIZE);
}

/** Starts a tile service stub at `/tiles/{z}/{x}/{y}.png` (port 0 for any free one). */
export async function startTileStub(port = 0): Promise<TileStub> {
  const requests: string[] = [];
  const images = new Map<string, Uint8Array>();
  const state = { failing: false };
  const stub = await startHttpStub((_req, res, url) => {
    const m = /^\/tiles\/(\d+)\/(-?\d+)\/(-?\d+)\.png$/.exec(url.pathname);
    if (!m) return reply(res, 404, 'not found', 'text/plain');
    const key = `${m[1]}/${m[2]}/${m[3]}`;
    requests.push(key);
    if (state.failing) return reply(res, 503, 'unavailable', 'text/plain');
    let image = images.get(key);
    if (!image) images.set(key, (image = tileImage(Number(m[1]), Number(m[2]), Number(m[3]))));
    reply(res, 200, image, 'image/png', { 'cache-control': 'max-age=86400' });
  }, port);
  return {
    template: `${stub.origin}/tiles/{z}/{x}/{y}.png`,
    requests,
    get failing() {
      return state.failing;
    },
    set failing(value: boolean) {
      state.failing = value;
    },
    close: () => stub.close(),
  };
}
