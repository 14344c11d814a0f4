import type { Plugin } from 'vite';

/** One file the service worker would precache, as vite-plugin-pwa lists them. */
interface ManifestEntry {
  readonly url: string;
  readonly size: number;
}

/**
 * The files the first page needs before anything is used: the page's entry script and every script it
 * imports statically, their styles, and the fonts those styles name (the woff2 files only: every
 * browser that runs the app reads woff2). What the entry imports on demand, the scanner's decoder and
 * its wasm included, is not in it.
 */
export interface FirstPage {
  readonly plugin: Plugin;
  /** The build's files of the first page, by their path in the build folder ("assets/index-….js"). */
  readonly files: ReadonlySet<string>;
  /**
   * The service worker's precache cut to the app shell: the first page's files, the parts the page
   * opens over itself (`overlays`, with what they import) and the files outside assets/ (the page, the
   * manifest, the app icons); the rest is kept by the worker on first use.
   */
  manifestTransform<T extends ManifestEntry>(entries: T[]): Promise<{ manifest: T[]; warnings: string[] }>;
}

/**
 * Finds the build's first-page files as the bundle is written. `overlays` are the modules, loaded on
 * first use, that the first page opens over itself (its dialogs): by the end of their path
 * ("src/components/materialDialogs.ts"). The worker keeps them from its start, so they open without a
 * connection after one visit whenever they were first loaded.
 */
export function firstPage(overlays: readonly string[] = []): FirstPage {
  const files = new Set<string>();
  const shell = new Set<string>();
  const plugin: Plugin = {
    name: 'ktv-first-page',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      shell.clear();
      const visit = (into: Set<string>, name: string): void => {
        const chunk = bundle[name];
        if (into.has(name) || chunk?.type !== 'chunk') return;
        into.add(name);
        const meta = (chunk as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } })
          .viteMetadata;
        for (const css of meta?.importedCss ?? []) {
          into.add(css);
          const style = bundle[css];
          const text = style?.type === 'asset' ? String(style.source) : '';
          for (const [, url] of text.matchAll(/url\(\s*["']?([^"')]+\.woff2)/g)) into.add(url!.replace(/^\//, ''));
        }
        chunk.imports.forEach((imported) => visit(into, imported));
      };
      const chunks = Object.entries(bundle).flatMap(([name, chunk]) =>
        chunk.type === 'chunk' ? [{ name, chunk }] : [],
      );
      for (const { name, chunk } of chunks) if (chunk.isEntry) visit(files, name);
      files.forEach((file) => shell.add(file));
      for (const overlay of overlays) {
        const found = chunks.filter(({ chunk }) => chunk.facadeModuleId?.endsWith(overlay));
        if (found.length === 0) this.error(`no chunk of its own for ${overlay}: is it still loaded on first use?`);
        for (const { name } of found) visit(shell, name);
      }
    },
  };
  return {
    plugin,
    files,
    manifestTransform: async (entries) => ({
      manifest: entries.filter((entry) => !entry.url.startsWith('assets/') || shell.has(entry.url)),
      warnings: [],
    }),
  };
}
