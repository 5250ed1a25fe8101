/** Reads the code in the current picture of a playing video, if there is one. */
export type Decoder = (video: HTMLVideoElement) => Promise<string | undefined>;

// Not yet in TypeScript's DOM library.
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

const FORMATS = ['code_128', 'qr_code'];

async function nativeDecoder(): Promise<Decoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return undefined;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = FORMATS.filter((f) => supported.includes(f));
    if (formats.length < FORMATS.length) return undefined;
    const detector = new Detector({ formats });
    return async (video) => {
      const found = await detector.detect(video);
      return found[0]?.rawValue;
    };
  } catch {
    return undefined;
  }
}

/** The browser's own detector where it reads both formats, else the library reader (loaded now). */
export async function loadDecoder(): Promise<Decoder> {
  const native = await nativeDecoder();
  if (native !== undefined) return native;
  const { libraryDecoder } = await import('./zxing.ts');
  return libraryDecoder();
}
