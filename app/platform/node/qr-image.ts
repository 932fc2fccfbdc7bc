import type * as Zlib from 'node:zlib';
import { lazyBuiltin } from '../../base/lazy-builtin.js';
import type { QrEncoder, QrEncoderOptions } from '../ports.js';

// QR codes on the Node host: the qrcode package gives the module matrix, and the image is
// drawn here, cell by cell, so the quiet zone can be any number of pixels (the package's own
// renderers count it in whole cells).

const zlib = lazyBuiltin<typeof Zlib>('node:zlib');

export const DEFAULT_SCALE = 4;
export const DEFAULT_MARGIN_CELLS = 4;
/** A larger image than this is refused rather than drawn (a version-40 code at 5 px is ~900 px). */
export const MAX_IMAGE_SIDE = 4_096;

/** The module matrix of a code: `size` cells a side, `dark(row, col)` for each. */
export interface QrMatrix {
  readonly size: number;
  dark(row: number, col: number): boolean;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib().crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit greyscale PNG of the matrix: black cells of `cell` pixels on white, `margin` pixels around. */
export function drawQrPng(matrix: QrMatrix, cell: number, margin: number): Buffer {
  if (!Number.isInteger(cell) || cell < 1) throw new RangeError('the cell size must be a whole number of pixels');
  if (!Number.isInteger(margin) || margin < 0) throw new RangeError('the margin must be a whole number of pixels');
  const side = matrix.size * cell + 2 * margin;
  if (side > MAX_IMAGE_SIDE) throw new RangeError('the image would be too large');
  const stride = side + 1;
  const raw = Buffer.alloc(stride * side, 0xff);
  for (let y = 0; y < side; y += 1) {
    raw[y * stride] = 0; // filter: none
    const row = Math.floor((y - margin) / cell);
    if (y < margin || row >= matrix.size) continue;
    for (let col = 0; col < matrix.size; col += 1) {
      if (matrix.dark(row, col)) raw.fill(0, y * stride + 1 + margin + col * cell, y * stride + 1 + margin + (col + 1) * cell);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib().deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export function createNodeQrEncoder(): QrEncoder {
  return {
    async toDataUrl(text, options: QrEncoderOptions = {}) {
      const qrcode = await import('qrcode');
      const code = qrcode.create(text, { errorCorrectionLevel: options.errorCorrectionLevel ?? 'M' });
      const { size } = code.modules;
      const matrix: QrMatrix = { size, dark: (row, col) => Boolean(code.modules.get(row, col)) };
      const cell = options.scale ?? DEFAULT_SCALE;
      const margin = options.marginPixels ?? (options.margin ?? DEFAULT_MARGIN_CELLS) * cell;
      return `data:image/png;base64,${drawQrPng(matrix, cell, margin).toString('base64')}`;
    },
  };
}
