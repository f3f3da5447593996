// Ticket QR codes: drawn black on white by the QR encoder (automatic version, level M) as an
// image data URL; the code as monospace text when the encoder fails.

import type { VNode } from 'preact';
import qrcode from 'qrcode-generator';

// The tickets screen is drawn again on every refresh tick: each code is encoded once.
const cache = new Map<string, string>();
const CACHE_SIZE = 300;

/** The text as a QR image (`cell` pixels per module, `margin` pixels around), or null. */
export function qrDataUrl(text: string, cell: number, margin: number): string | null {
  const key = `${cell}:${margin}:${text}`;
  const known = cache.get(key);
  if (known) return known;
  try {
    const qr = qrcode(0, 'M');
    qr.addData(text);
    qr.make();
    const url = qr.createDataURL(cell, margin);
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(key, url);
    return url;
  } catch {
    return null;
  }
}

/** The ticket's QR code at 4 pixels per module with a 4-pixel margin, shown size × size. */
export function tkQrImg(code: unknown, size = 92): VNode {
  const text = code === undefined || code === null ? '' : String(code);
  const url = qrDataUrl(text, 4, 4);
  if (!url) return <span class="tk-code-fallback">{text}</span>;
  return <img class="tk-qr" src={url} width={size} height={size} alt="水票二维码" />;
}
