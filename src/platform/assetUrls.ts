/**
 * The packaged images, by the path the app names them with ("assets/images/carlocation.png"). Each is
 * a file of its own, never inlined: only the maps draw them, and an image inlined here would travel
 * with the first page's script (as base64, which compresses badly).
 */
const BUNDLED: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../assets/images/*.png', { query: '?no-inline', import: 'default', eager: true }),
  ).map(([file, url]) => [file.replace(/^\.\.\//, ''), url]),
);

/** The bundled URL of a packaged asset, or `undefined` when there is no such asset. */
export function assetUrl(path: string): string | undefined {
  return Object.hasOwn(BUNDLED, path) ? BUNDLED[path] : undefined;
}

/** The bundled URLs of every packaged asset. */
export function bundledAssetUrls(): string[] {
  return Object.values(BUNDLED);
}
