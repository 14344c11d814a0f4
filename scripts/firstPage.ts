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
   * The service worker's precache cut to the app shell: the first page's files and the files outside
   * assets/ (the page, the manifest, the app icons); the rest is kept by the worker on first use.
   */
  manifestTransform<T extends ManifestEntry>(entries: T[]): Promise<{ manifest: T[]; warnings: string[] }>;
}

/** Finds the build's first-page files as the bundle is written. */
export function firstPage(): FirstPage {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'ktv-first-page',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      const visit = (name: string): void => {
        const chunk = bundle[name];
        if (files.has(name) || chunk?.type !== 'chunk') return;
        files.add(name);
        const meta = (chunk as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } })
          .viteMetadata;
        for (const css of meta?.importedCss ?? []) {
          files.add(css);
          const style = bundle[css];
          const text = style?.type === 'asset' ? String(style.source) : '';
          for (const [, url] of text.matchAll(/url\(\s*["']?([^"')]+\.woff2)/g)) files.add(url!.replace(/^\//, ''));
        }
        chunk.imports.forEach(visit);
      };
      for (const [name, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(name);
    },
  };
  return {
    plugin,
    files,
    manifestTransform: async (entries) => ({
      manifest: entries.filter((entry) => !entry.url.startsWith('assets/') || files.has(entry.url)),
      warnings: [],
    }),
  };
}
