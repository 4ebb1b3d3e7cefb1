import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

/**
 * The camera view's QR scanning uses the browser's BarcodeDetector, which most desktop browsers lack;
 * its stand-in decodes with a WebAssembly reader that is served by this origin, never fetched from
 * elsewhere.
 */
export function installBarcodeDetector(wasmUrl: string, scope: typeof globalThis = globalThis): void {
  const holder = scope as unknown as { BarcodeDetector?: unknown };
  if (typeof holder.BarcodeDetector !== 'undefined') return;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  holder.BarcodeDetector = BarcodeDetector;
}
