import { BinaryBitmap, Code128Reader, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource, type Reader } from '@zxing/library';
import type { Decoder } from './decoder.ts';

/** Readers of Code 128 and QR codes, asked in turn. */
export interface CodeReader {
  readers: Reader[];
  hints: Map<DecodeHintType, unknown>;
}

// Each reader is asked itself: the library's multi-format reader warns on the console for every
// picture without a code, many times a second while the camera runs.
export function codeReader(): CodeReader {
  return { readers: [new Code128Reader(), new QRCodeReader()], hints: new Map([[DecodeHintType.TRY_HARDER, true]]) };
}

function readOnce(reader: CodeReader, grey: Uint8ClampedArray, width: number, height: number): string | undefined {
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height)));
  for (const r of reader.readers) {
    try {
      return r.decode(bitmap, reader.hints).getText();
    } catch {
      // Nothing this reader can read in the picture.
    } finally {
      r.reset();
    }
  }
  return undefined;
}

/** The picture turned by 90° clockwise. */
function turned(grey: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(grey.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) out[x * height + (height - 1 - y)] = grey[row + x] ?? 255;
  }
  return out;
}

/**
 * Reads a code in a grey picture (one byte a pixel, row by row), however the phone is held.
 * Bar codes read in both directions, so upright and turned by 90° cover every right angle.
 * The library's own turn of a canvas picture is left alone: it keeps the unturned size and reads garbage.
 */
export function readGrey(reader: CodeReader, grey: Uint8ClampedArray, width: number, height: number): string | undefined {
  return readOnce(reader, grey, width, height) ?? readOnce(reader, turned(grey, width, height), height, width);
}

/** Grey levels of RGBA pixels. */
export function greyOf(rgba: Uint8ClampedArray): Uint8ClampedArray {
  const grey = new Uint8ClampedArray(rgba.length / 4);
  for (let i = 0, j = 0; j < grey.length; i += 4, j++) {
    grey[j] = (306 * (rgba[i] ?? 0) + 601 * (rgba[i + 1] ?? 0) + 117 * (rgba[i + 2] ?? 0) + 512) >> 10;
  }
  return grey;
}

/** The library reader over the current picture of the video. */
export function libraryDecoder(): Decoder {
  const reader = codeReader();
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return (video) => {
    const { videoWidth: width, videoHeight: height } = video;
    if (context === null || width === 0 || height === 0) return Promise.resolve(undefined);
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0);
    return Promise.resolve(readGrey(reader, greyOf(context.getImageData(0, 0, width, height).data), width, height));
  };
}
