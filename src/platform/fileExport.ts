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

/** The Share sheet with the file written to the cache directory; the plugins load on first use. */
export function shareFileExport(): FileExport {
  return async ({ name, text }) => {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: name, files: [uri], dialogTitle: name });
  };
}

/** The platform's way: the Share sheet in the app, a download in a browser. */
export function platformFileExport(): FileExport {
  return isNativePlatform() ? shareFileExport() : downloadFileExport();
}
