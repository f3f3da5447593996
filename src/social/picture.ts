// Pictures chosen on the phone: the file chooser, shrinking to a JPEG data URL (avatar,
// background, post pictures) and the upload of post pictures to the server.
import { platform } from '../platform/platform.ts';
import { apiUrl } from '../shell/api.ts';
import { fitLongestSide } from './social-rules.ts';

/** JPEG quality of shrunk pictures. */
export const PICK_JPEG_QUALITY = 0.85;
/** Longest side of a post picture: sharp on a phone, a few hundred kilobytes as JPEG. */
export const POST_PICTURE_SIDE = 1600;

const ACCEPT = 'image/jpeg,image/png,image/gif,image/*';

/** Opens the file chooser; calls `chosen` with the files picked (never for a cancelled choice). */
export function chooseFiles(multiple: boolean, chosen: (files: File[]) => void): void {
  if (typeof document === 'undefined') return;
  // A chooser closed without a choice leaves its input where "cancel" is not reported.
  for (const old of document.querySelectorAll('input[data-picture-chooser]')) old.remove();
  const input = document.createElement('input');
  input.dataset.pictureChooser = '';
  input.type = 'file';
  input.accept = ACCEPT;
  input.multiple = multiple;
  input.hidden = true;
  const done = () => input.remove();
  input.addEventListener('change', () => {
    const files = input.files ? [...input.files] : [];
    done();
    if (files.length) chosen(files);
  });
  input.addEventListener('cancel', done);
  // In the page while choosing: some embedded browsers only open a chooser for an attached input.
  document.body.append(input);
  input.click();
}

/** The file's bytes as a data URL; null when it cannot be read. */
export function readAsDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(file);
    } catch {
      resolve(null);
    }
  });
}

function decode(dataUrl: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = dataUrl;
  });
}

/**
 * The picture scaled so its longer side is at most `longest` pixels (never enlarged) and
 * encoded as JPEG; null when it cannot be decoded, drawn or encoded.
 */
export async function shrinkDataUrl(dataUrl: string, longest: number): Promise<string | null> {
  try {
    const img = await decode(dataUrl);
    if (!img) return null;
    const size = fitLongestSide(img.naturalWidth, img.naturalHeight, longest);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // JPEG has no transparency: transparent parts become white instead of black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(img, 0, 0, size.width, size.height);
    const out = canvas.toDataURL('image/jpeg', PICK_JPEG_QUALITY);
    return out.startsWith('data:image/jpeg') ? out : null;
  } catch {
    return null;
  }
}

/**
 * Reads a picture file and shrinks it; the unshrunk data URL when it cannot be shrunk, null
 * when the file cannot be read.
 */
export async function shrinkFile(file: Blob, longest: number): Promise<string | null> {
  const original = await readAsDataUrl(file);
  if (!original) return null;
  return (await shrinkDataUrl(original, longest)) ?? original;
}

/**
 * The picture picker: one picture, shrunk to at most `longest` pixels on its longer side, to
 * the callback. A cancelled choice or an unreadable file calls nothing.
 */
export function pickImageFile(longest: number, callback: (picture: string) => void): void {
  chooseFiles(false, (files) => {
    void shrinkFile(files[0], longest).then((picture) => {
      if (picture) callback(picture);
    });
  });
}

/** Uploads a picture data URL; the stored picture's address, or null on any failure. */
export async function uploadPicture(dataUrl: string): Promise<string | null> {
  try {
    const res = await platform().fetch(apiUrl('/api/upload'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ data: dataUrl }),
      cache: 'no-store',
    });
    const body = (await res.json()) as { ok?: unknown; url?: unknown };
    return body && body.ok === true && typeof body.url === 'string' && body.url ? body.url : null;
  } catch {
    return null;
  }
}
