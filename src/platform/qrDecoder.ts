import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The decoder's wasm is bundled with the app; by default it would be fetched from a CDN. It is
// fetched the first time a frame is read, so a page that never scans never loads it.
prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
  },
});

/** A detector of every barcode format the decoder knows. */
export async function createDetector(): Promise<BarcodeDetector> {
  return new BarcodeDetector({ formats: [...(await BarcodeDetector.getSupportedFormats())] });
}
