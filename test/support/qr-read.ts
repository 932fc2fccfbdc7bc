import { inflateSync } from 'node:zlib';
import jsqrModule from 'jsqr';

// Reads QR codes back, with the registry's decoder: from RGBA pixels (a page's canvas), or from
// an 8-bit greyscale PNG as the Node host draws it (only that form is unpacked here).

// the package is CommonJS whose typings declare a default export
const jsQR = ((jsqrModule as unknown as { default?: unknown }).default ?? jsqrModule) as typeof jsqrModule.default;

export function readQrPixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

export interface GreyImage {
  width: number;
  height: number;
  /** One byte a pixel, row by row. */
  grey: Uint8Array;
}

export function unpackGreyPng(png: Buffer): GreyImage {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (png[24] !== 8 || png[25] !== 0) throw new Error('not an 8-bit greyscale PNG');
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    if (raw[y * (width + 1)] !== 0) throw new Error('a filtered row');
    grey.set(raw.subarray(y * (width + 1) + 1, (y + 1) * (width + 1)), y * width);
  }
  return { width, height, grey };
}

export function readQrPng(dataUrl: string): { text: string | null; image: GreyImage } {
  const image = unpackGreyPng(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  image.grey.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
  return { text: readQrPixels(rgba, image.width, image.height), image };
}
