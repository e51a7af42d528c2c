// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import { UPI_URI } from './make_images.mjs';

// Decodes the JPEG to pixels and reads its QR code back; when no code is found, `code?.data` is
// undefined and the comparison with the link fails.
describe('the order page QR code', () => {
  it('scans as the UPI payment link', () => {
    const image = jpeg.decode(readFileSync(new URL('../public/assets/images/qrcode.jpg', import.meta.url)), {
      useTArray: true,
    });
    const code = jsQR(new Uint8ClampedArray(image.data.buffer), image.width, image.height);
    expect(code?.data).toBe(UPI_URI);
  });
});
