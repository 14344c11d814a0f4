/**
 * Handing a file the app made to the user: on the phone through the Share sheet (the file written
 * to the app's cache first, where the receiving app can read it), in a browser as a download.
 */
import { isNativePlatform } from './native';

/** A text file to hand over. */
export interface ExportedFile {
  readonly name: string;
  readonly text: string;
  readonly mimeType: string;
}

/** Hands a file to the user; settles once it has been handed over (or the Share sheet closed). */
export type FileExport = (file: ExportedFile) => Promise<void>;

/** A download through a Blob URL and an `<a download>`, in `doc`. */
export function downloadFileExport(doc: Document = document): FileExport {
  return async ({ name, text, mimeType }) => {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the bytes once the click's task is over.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  };
}

/** The cache folder of the exports: the only one the app's file provider hands out. */
export const EXPORTS_FOLDER = 'exports';

/**
 * The Share sheet with the file written to the exports folder; the plugins load on first use. An
 * export made before is removed first: the app it was shared with has had it since.
 */
export function shareFileExport(): FileExport {
  return async ({ name, text }) => {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    await removeExports();
    const { uri } = await Filesystem.writeFile({
      path: `${EXPORTS_FOLDER}/${name}`,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await Share.share({ title: name, files: [uri], dialogTitle: name });
  };
}

/**
 * Removes the files exported before (at a start, and before the next export), so tracks do not stay
 * on the phone once shared. Nothing there, or nothing removable, is no failure.
 */
export async function removeExports(): Promise<void> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  await Filesystem.rmdir({ path: EXPORTS_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
}

/** At a start in the app: the exports of the last run go (a browser keeps none). */
export async function removeStaleExports(): Promise<void> {
  if (isNativePlatform()) await removeExports();
}

/** The platform's way: the Share sheet in the app, a download in a browser. */
export function platformFileExport(): FileExport {
  return isNativePlatform() ? shareFileExport() : downloadFileExport();
}
