import type { LogSink } from '../../platform/log';

/** Reads the text of a QR code in one camera frame; null when the frame shows none. */
export type QrReader = (frame: ImageData) => Promise<string | null>;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorInstance {
  detect(image: ImageData): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own detector where it reads QR codes, else the decoder compiled to WebAssembly,
 * fetched only now (its module and the .wasm file are separate assets of the build). `log` hears
 * which of the two reads.
 */
export async function loadQrReader(log: LogSink): Promise<QrReader> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector !== undefined && (await Detector.getSupportedFormats()).includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] });
    log('QR reader: the browser detector');
    return async (frame) => (await detector.detect(frame))[0]?.rawValue ?? null;
  }
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // The decoder would fetch its .wasm from elsewhere: it comes from this site, like all else.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  log('QR reader: the WebAssembly decoder');
  return async (frame) => {
    const results = await readBarcodes(frame, {
      formats: ['QRCode'],
      maxNumberOfSymbols: 1,
      tryHarder: true,
    });
    return results[0]?.text || null;
  };
}
