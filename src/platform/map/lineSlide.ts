/**
 * Lines that slide along a track. The selection window's stretches lose points at one end and
 * gain them at the other with each step; redrawing the box around the whole line, before and
 * after, is for a stretch across the screen most of its canvas in every frame of a scrub. Told as
 * a slide, only the two ends that changed need redrawing.
 */
import type { LatLng } from './mapTypes';

/** `next[i]` is `prev[i + shift]` for every i from `from` up to `to` (excluded). */
export interface Slide {
  readonly shift: number;
  readonly from: number;
  readonly to: number;
}

const same = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;

/**
 * How `next` is `prev` slid: some points dropped at either end, some added, the rest equal and in
 * order (at least half of `next`, and two points). Undefined for any other change.
 */
export function findSlide(prev: readonly LatLng[], next: readonly LatLng[]): Slide | undefined {
  if (prev.length < 2 || next.length < 2) return undefined;
  const limit = next.length >> 1;
  const fits = (shift: number, from: number): Slide | undefined => {
    let to = from;
    while (to < next.length && to + shift < prev.length && same(next[to]!, prev[to + shift]!)) to++;
    // The lists must agree up to where either ends.
    if (to < next.length && to + shift < prev.length) return undefined;
    return to - from >= Math.max(2, limit) ? { shift, from, to } : undefined;
  };
  for (let k = 0; k < Math.min(limit + 1, prev.length); k++) {
    if (!same(prev[k]!, next[0]!)) continue;
    const slide = fits(k, 0);
    if (slide) return slide;
  }
  for (let k = 1; k <= limit; k++) {
    if (!same(next[k]!, prev[0]!)) continue;
    const slide = fits(-k, k);
    if (slide) return slide;
  }
  return undefined;
}
