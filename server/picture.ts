// Recognising uploaded pictures by their bytes. The declared type of a data URL is not trusted:
// only the four formats a browser shows as a picture without running anything are accepted.

export interface PictureType {
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
  ext: '.jpg' | '.png' | '.gif' | '.webp';
}

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0) =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture format of the bytes, or null for anything else (SVG, HTML, PDF, ...). */
export function sniffPicture(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: '.jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', ext: '.png' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')))
    return { mime: 'image/gif', ext: '.gif' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { mime: 'image/webp', ext: '.webp' };
  return null;
}

export type DataUrlResult = { ok: true; bytes: Buffer } | { ok: false; error: string };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a base64 data URL; the declared type is ignored (the bytes decide). */
export function decodeDataUrl(text: string): DataUrlResult {
  if (!text.startsWith('data:')) return { ok: false, error: '图片数据格式不正确' };
  const comma = text.indexOf(',');
  if (comma < 0) return { ok: false, error: '图片数据格式不正确' };
  const header = text.slice(5, comma);
  if (!header.split(';').includes('base64')) return { ok: false, error: '图片数据须为 base64 编码' };
  const body = text.slice(comma + 1).replace(/\s+/g, '');
  if (!BASE64.test(body) || body.length % 4 === 1) return { ok: false, error: '图片数据格式不正确' };
  return { ok: true, bytes: Buffer.from(body, 'base64') };
}
