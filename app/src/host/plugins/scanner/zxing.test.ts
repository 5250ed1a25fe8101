/*
 * Draws a known text with bwip-js, greys its PNG with greyOf, sets it in the middle of a white
 * sheet and expects readGrey to give the same text back. The cases include quarter turns and an
 * upside-down code, and a blank sheet must give undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { codeReader, greyOf, readGrey } from './zxing.ts';

const WIDTH = 640;
const HEIGHT = 480;

/** A camera-sized grey picture with the code drawn in the middle of white paper. */
async function picture(bcid: 'code128' | 'qrcode', text: string, rotate: 'N' | 'R' | 'I' | 'L'): Promise<Uint8ClampedArray> {
  const png = PNG.sync.read(await bwipjs.toBuffer({ bcid, text, scale: 2, height: 18, rotate, paddingwidth: 8, paddingheight: 8, backgroundcolor: 'FFFFFF' }));
  const code = greyOf(new Uint8ClampedArray(png.data));
  const grey = new Uint8ClampedArray(WIDTH * HEIGHT).fill(255);
  const left = Math.floor((WIDTH - png.width) / 2);
  const top = Math.floor((HEIGHT - png.height) / 2);
  // Copied row by row because the two pictures differ in width. The code must be narrower than the
  // sheet, or its rows would run into their neighbours.
  for (let y = 0; y < png.height; y++) grey.set(code.subarray(y * png.width, (y + 1) * png.width), (top + y) * WIDTH + left);
  return grey;
}

describe('readGrey', () => {
  it.each([
    ['code128', '11010519491231002X', 'N'],
    ['code128', '440306198001011231', 'R'],
    ['code128', '320102199003154560', 'I'],
    ['code128', '11010519491231002X', 'L'],
    ['qrcode', '11010519491231002x', 'R'],
  ] as const)('reads a %s of %s turned %s', async (bcid, text, rotate) => {
    expect(readGrey(codeReader(), await picture(bcid, text, rotate), WIDTH, HEIGHT)).toBe(text);
  });

  it('reads nothing on blank paper', () => {
    expect(readGrey(codeReader(), new Uint8ClampedArray(WIDTH * HEIGHT).fill(255), WIDTH, HEIGHT)).toBeUndefined();
  });
});
