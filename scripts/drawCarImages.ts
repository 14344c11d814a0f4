/**
 * Draws the two car marker images (a car seen from above inside a map pin) and writes them as RGBA PNGs:
 * `src/assets/images/carlocation.png` in colour and `src/assets/images/carlocation_grey.png` in greys;
 * the fleet map's cars in the three age colours (`carlocation_green.png`, `carlocation_purpleaccent.png`,
 * `carlocation_red.png`) and its cluster disc (`cluster.png`).
 *
 * Run with `npx tsx scripts/drawCarImages.ts`. Every shape is a signed distance field sampled at the pixel
 * centre, so edges get an exact one-pixel anti-aliasing ramp and the 180 px source scales down cleanly to
 * the 90 px and 30 px the app uses. The pin's point touches the middle of the bottom edge, where the map
 * anchors the image.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { colors } from '../src/colors';
import { encodePng } from './png';

const WIDTH = 180;
const HEIGHT = 240;

type Vec = readonly [number, number];
type Sdf = (x: number, y: number) => number;
type Rgb = readonly [number, number, number];

// ---- Signed distance functions (negative inside, in pixels) ----

function circle(cx: number, cy: number, r: number): Sdf {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

function roundedBox(cx: number, cy: number, hw: number, hh: number, r: number): Sdf {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function ellipse(cx: number, cy: number, rx: number, ry: number): Sdf {
  // Scaled-circle approximation; exact enough for the small highlights it is used for.
  const k = Math.min(rx, ry);
  return (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * k;
}

/** Exact signed distance to a simple polygon (even-odd inside test). */
function polygon(points: readonly Vec[]): Sdf {
  return (x, y) => {
    let best = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[i]!;
      const [bx, by] = points[j]!;
      const ex = bx - ax;
      const ey = by - ay;
      const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
      best = Math.min(best, Math.hypot(x - ax - ex * t, y - ay - ey * t));
      if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    }
    return inside ? -best : best;
  };
}

const union =
  (...parts: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...parts.map((p) => p(x, y)));
const offset =
  (s: Sdf, by: number): Sdf =>
  (x, y) =>
    s(x, y) - by;
const mirrorX =
  (s: Sdf, cx: number): Sdf =>
  (x, y) =>
    s(cx - Math.abs(x - cx), y);

// ---- The drawing ----

interface Palette {
  readonly pinTop: Rgb;
  readonly pinBottom: Rgb;
  readonly rim: Rgb;
  readonly glass: Rgb;
  readonly body: Rgb;
  readonly roof: Rgb;
  readonly tyre: Rgb;
  readonly headlight: Rgb;
  readonly taillight: Rgb;
}

const COLOUR: Palette = {
  pinTop: [0xff, 0x6e, 0x40],
  pinBottom: [0xe6, 0x3a, 0x16],
  rim: [0xa8, 0x2c, 0x0c],
  glass: [0x8c, 0x24, 0x0b],
  body: [0xff, 0xff, 0xff],
  roof: [0xf1, 0xf1, 0xf1],
  tyre: [0x3b, 0x1c, 0x12],
  headlight: [0xff, 0xd5, 0x4f],
  taillight: [0xd3, 0x2f, 0x2f],
};

const GREY: Palette = {
  pinTop: [0xad, 0xad, 0xad],
  pinBottom: [0x80, 0x80, 0x80],
  rim: [0x58, 0x58, 0x58],
  glass: [0x4e, 0x4e, 0x4e],
  body: [0xff, 0xff, 0xff],
  roof: [0xf1, 0xf1, 0xf1],
  tyre: [0x38, 0x38, 0x38],
  headlight: [0xbd, 0xbd, 0xbd],
  taillight: [0x8a, 0x8a, 0x8a],
};

const hexRgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;

/** A pin in one colour (an age colour of the list), lit and shaded as the coloured pin is. */
function pinPalette(hex: string): Palette {
  const base = hexRgb(hex);
  const black: Rgb = [0, 0, 0];
  return {
    ...COLOUR,
    pinTop: mix(base, [255, 255, 255], 0.2),
    pinBottom: mix(base, black, 0.12),
    rim: mix(base, black, 0.42),
    glass: mix(base, black, 0.58),
    tyre: mix(base, black, 0.78),
  };
}

/** The pin: a head circle joined to a point by the two tangents from the point, all corners rounded. */
function pinShape(): Sdf {
  const round = 3;
  const cx = WIDTH / 2;
  const cy = 86;
  const r = 84 - round;
  const tipY = HEIGHT - 0.5 - round;
  const d = tipY - cy;
  const theta = Math.acos(r / d);
  const tx = r * Math.sin(theta);
  const ty = cy + r * Math.cos(theta);
  const wedge = polygon([
    [cx, tipY],
    [cx - tx, ty],
    [cx, cy],
    [cx + tx, ty],
  ]);
  return offset(union(circle(cx, cy, r), wedge), round);
}

/** The layers of one image, back to front: shape, colour (per pixel if needed) and opacity. */
function layers(p: Palette): { shape: Sdf; colour: (x: number, y: number) => Rgb; alpha: number }[] {
  const cx = WIDTH / 2;
  const cy = 86;
  const pin = pinShape();
  const lerp = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as unknown as Rgb;
  const fixed = (c: Rgb) => () => c;

  const body = roundedBox(cx, cy, 29, 53, 19);
  const tyres = mirrorX(
    union(roundedBox(cx - 29, cy - 31, 5.5, 11, 3.5), roundedBox(cx - 29, cy + 33, 5.5, 11, 3.5)),
    cx,
  );
  const mirrors = mirrorX(ellipse(cx - 31, cy - 14, 6, 3.5), cx);
  const windscreen = offset(
    polygon([
      [cx - 19, cy - 24],
      [cx + 19, cy - 24],
      [cx + 23.5, cy - 6],
      [cx - 23.5, cy - 6],
    ]),
    2.5,
  );
  const rearWindow = offset(
    polygon([
      [cx - 22.5, cy + 31],
      [cx + 22.5, cy + 31],
      [cx + 18.5, cy + 41],
      [cx - 18.5, cy + 41],
    ]),
    2.5,
  );
  const sideWindows = mirrorX(
    polygon([
      [cx - 26.5, cy - 3],
      [cx - 23.5, cy - 1],
      [cx - 23.5, cy + 27],
      [cx - 26, cy + 29],
    ]),
    cx,
  );
  const roof = roundedBox(cx, cy + 12.5, 20, 15.5, 5);
  const headlights = mirrorX(ellipse(cx - 17, cy - 49, 6.5, 3), cx);
  const taillights = mirrorX(roundedBox(cx - 19, cy + 51, 6, 1.8, 1.8), cx);
  const shadow = roundedBox(cx + 1, cy + 3, 31, 55, 21);

  return [
    { shape: pin, colour: fixed(p.rim), alpha: 1 },
    {
      shape: offset(pin, -4.5),
      colour: (x, y) => {
        // A soft light from the upper left gives the pin some volume.
        const t = Math.min(1, Math.max(0, (y - 10) / (HEIGHT - 30)));
        const base = lerp(p.pinTop, p.pinBottom, t);
        const glow = Math.max(0, 1 - Math.hypot(x - (cx - 30), y - (cy - 40)) / 95);
        return lerp(base, [255, 255, 255], 0.22 * glow * glow);
      },
      alpha: 1,
    },
    // The shadow's shape is widened and its opacity kept low so it reads as a blur.
    { shape: (x, y) => shadow(x, y) / 4, colour: fixed([0, 0, 0]), alpha: 0.22 },
    { shape: tyres, colour: fixed(p.tyre), alpha: 1 },
    { shape: mirrors, colour: fixed(p.body), alpha: 1 },
    { shape: body, colour: fixed(p.body), alpha: 1 },
    { shape: roof, colour: fixed(p.roof), alpha: 1 },
    { shape: windscreen, colour: fixed(p.glass), alpha: 1 },
    { shape: rearWindow, colour: fixed(p.glass), alpha: 1 },
    { shape: sideWindows, colour: fixed(p.glass), alpha: 1 },
    { shape: headlights, colour: fixed(p.headlight), alpha: 1 },
    { shape: taillights, colour: fixed(p.taillight), alpha: 1 },
  ];
}

/** Rasterises the layers into straight (not premultiplied) RGBA bytes. */
function rasterise(p: Palette): Uint8Array {
  const out = new Uint8Array(WIDTH * HEIGHT * 4);
  const stack = layers(p);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      // Premultiplied accumulation, painted back to front.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of stack) {
        const coverage = Math.min(1, Math.max(0, 0.5 - layer.shape(px, py))) * layer.alpha;
        if (coverage === 0) continue;
        const [cr, cg, cb] = layer.colour(px, py);
        r = cr * coverage + r * (1 - coverage);
        g = cg * coverage + g * (1 - coverage);
        b = cb * coverage + b * (1 - coverage);
        a = coverage + a * (1 - coverage);
      }
      const i = (y * WIDTH + x) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}

// ---- PNG encoding ----

const CLUSTER_SIZE = 120;

/** The cluster disc: blue-grey inside a white ring and a faint halo; its count is drawn by the map. */
function rasteriseCluster(): Uint8Array {
  const c = CLUSTER_SIZE / 2;
  const stack = [
    { shape: circle(c, c, c - 1), colour: hexRgb(colors.blueGrey), alpha: 0.3 },
    { shape: circle(c, c, c - 13), colour: [255, 255, 255] as Rgb, alpha: 1 },
    { shape: circle(c, c, c - 19), colour: hexRgb(colors.blueGrey), alpha: 1 },
  ];
  const out = new Uint8Array(CLUSTER_SIZE * CLUSTER_SIZE * 4);
  for (let y = 0; y < CLUSTER_SIZE; y++) {
    for (let x = 0; x < CLUSTER_SIZE; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const layer of stack) {
        const coverage = Math.min(1, Math.max(0, 0.5 - layer.shape(x + 0.5, y + 0.5))) * layer.alpha;
        if (coverage === 0) continue;
        const [cr, cg, cb] = layer.colour;
        r = cr * coverage + r * (1 - coverage);
        g = cg * coverage + g * (1 - coverage);
        b = cb * coverage + b * (1 - coverage);
        a = coverage + a * (1 - coverage);
      }
      const i = (y * CLUSTER_SIZE + x) * 4;
      if (a > 0) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a)], i);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}

const imagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images');
for (const [name, palette] of [
  ['carlocation.png', COLOUR],
  ['carlocation_grey.png', GREY],
  ['carlocation_green.png', pinPalette(colors.green)],
  ['carlocation_purpleaccent.png', pinPalette(colors.purpleAccent)],
  ['carlocation_red.png', pinPalette(colors.red)],
] as const) {
  const file = join(imagesDir, name);
  writeFileSync(file, encodePng(rasterise(palette), WIDTH, HEIGHT));
  console.log(`wrote ${file}`);
}
const clusterFile = join(imagesDir, 'cluster.png');
writeFileSync(clusterFile, encodePng(rasteriseCluster(), CLUSTER_SIZE, CLUSTER_SIZE));
console.log(`wrote ${clusterFile}`);
