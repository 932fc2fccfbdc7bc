import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createNodeQrEncoder, drawQrPng } from '../../../app/platform/node/qr-image.js';
import { QR_OPTIONS } from '../../../app/shell/relay-commands.js';
import { MOBILE_PAIR_URL } from '../../../app/settings.js';
import { readQrPng, unpackGreyPng } from '../../support/qr-read.js';

// The Node host's QR images: drawn from the code's module matrix, read back by a decoder from
// the registry, at the cell size and the margin in pixels asked for.

test('a pairing link reads back whole; the image is the code\'s cells at 5 pixels with 12 pixels of white around', async () => {
  const link = `${MOBILE_PAIR_URL}#${Buffer.from(JSON.stringify({ v: 1, code: 'x'.repeat(40), exp: 1_900_000_000_000 })).toString('base64url')}`;
  const { text, image } = readQrPng(await createNodeQrEncoder().toDataUrl(link, QR_OPTIONS));
  assert.equal(text, link);
  const cells = (image.width - 24) / 5;
  assert.ok(Number.isInteger(cells) && cells >= 21 && (cells - 17) % 4 === 0, `a QR size: ${cells}`);
  assert.equal(image.height, image.width);
  const at = (x: number, y: number) => image.grey[y * image.width + x];
  // the quiet zone is exactly 12 pixels: the finder pattern's corner cell starts right after it
  for (let i = 0; i < 12; i += 1) assert.equal(at(i, 12), 255);
  assert.equal(at(12, 12), 0);
  assert.equal(at(16, 16), 0, 'a whole cell of 5 pixels');
  assert.equal(at(17, 17), 255, "the finder's white ring begins at the next cell");
});

test('the smallest version that fits; options in cells still work; a text too long for any version rejects', async () => {
  const qr = createNodeQrEncoder();
  const widthOf = async (text: string, o: Parameters<typeof qr.toDataUrl>[1]) => unpackGreyPng(Buffer.from((await qr.toDataUrl(text, o)).split(',')[1], 'base64')).width;
  assert.equal(await widthOf('hello', QR_OPTIONS), 21 * 5 + 24);
  assert.equal(await widthOf('hello', { scale: 2, margin: 3 }), (21 + 6) * 2);
  assert.equal(await widthOf('hello', {}), (21 + 8) * 4);
  await assert.rejects(qr.toDataUrl('x'.repeat(8_000), QR_OPTIONS));
  assert.throws(() => drawQrPng({ size: 21, dark: () => true }, 0, 12), RangeError);
  assert.throws(() => drawQrPng({ size: 177, dark: () => true }, 25, 12), RangeError);
});
