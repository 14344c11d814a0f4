/**
 * The height of the page's viewport in CSS pixels, kept from the last resize. Reading
 * `window.innerHeight` can have the browser bring style and layout up to date first, and the map
 * page asks for the height several times at every step of its selection, after changing the page.
 */
let height: number | undefined;

/** The viewport's height, read once and again after each resize. */
export function viewportHeight(): number {
  if (height === undefined) {
    height = window.innerHeight;
    window.addEventListener('resize', () => (height = window.innerHeight), { passive: true });
  }
  return height;
}
