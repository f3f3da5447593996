/*
 * Checks that a ticket code survives encoding by painting the encoder's modules into a pixel
 * buffer and reading it back with jsQR. `qrDataUrl` is tested separately: GIF data URL, same
 * result when repeated, null for oversized text.
 */
import jsQR from 'jsqr';
import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import { qrDataUrl } from './qr.tsx';

describe('ticket QR codes', () => {
  it('encodes a ticket code at level M that decodes back to the code', () => {
    const code = 'WT-3FQ8-ZK2M-7HDA';
    const qr = qrcode(0, 'M');
    qr.addData(code);
    qr.make();
    const n = qr.getModuleCount();
    // Four pixels per module and four of margin, as the ticket card draws it.
    const size = n * 4 + 8;
    const rgba = new Uint8ClampedArray(size * size * 4).fill(255);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Undoes scale and margin: with n = 25, pixel 3 gives -1 (margin), 4 gives module 0, and
        // 104 gives 25, margin again.
        const r = Math.floor((y - 4) / 4);
        const c = Math.floor((x - 4) / 4);
        if (r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c)) {
          const i = (y * size + x) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
      }
    }
    expect(jsQR(rgba, size, size)?.data).toBe(code);
    const url = qrDataUrl(code, 4, 4);
    expect(url).toMatch(/^data:image\/gif;base64,/);
    expect(qrDataUrl(code, 4, 4)).toBe(url);
  });

  it('gives null when the text does not fit a code', () => {
    expect(qrDataUrl('x'.repeat(5000), 4, 4)).toBeNull();
  });
});
