// Pictures chosen on the device, scaled down to JPEG data URLs before they go into the
// document. The geometry is kept apart from the drawing so it can be checked without a browser.

/** JPEG quality of every picture written into the document. */
export const JPEG_QUALITY = 0.82;

export interface Size {
  width: number;
  height: number;
}

export interface SourceRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** Output size of a resize: never enlarged, at most `maxWidth` wide, each side at least 1. */
export function resizeGeometry(width: number, height: number, maxWidth: number): Size {
  const scale = maxWidth > 0 && width > 0 ? Math.min(1, maxWidth / width) : 1;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The centred source rectangle of the target's aspect ratio (covering crop). */
export function cropGeometry(width: number, height: number, targetW: number, targetH: number): SourceRect {
  const tr = targetW / targetH;
  const sr = width / height;
  let sw: number;
  let sh: number;
  if (sr > tr) {
    sh = height;
    sw = Math.round(height * tr);
  } else {
    sw = width;
    sh = Math.round(width / tr);
  }
  return { sx: Math.round((width - sw) / 2), sy: Math.round((height - sh) / 2), sw, sh };
}

type Done = (dataUrl: string | null) => void;

/** Decodes a picture file; null when it is not a picture the browser can read. */
function decode(file: Blob): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    let url: string;
    try {
      url = URL.createObjectURL(file);
    } catch {
      resolve(null);
      return;
    }
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    img.src = url;
  });
}

function draw(img: HTMLImageElement, out: Size, src: SourceRect): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // JPEG has no transparency: transparent parts become white instead of black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.drawImage(img, src.sx, src.sy, src.sw, src.sh, 0, 0, out.width, out.height);
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
}

function run(file: Blob, done: Done, render: (img: HTMLImageElement) => string | null): void {
  decode(file)
    .then((img) => (img ? render(img) : null))
    .catch(() => null)
    .then((url) => done(url));
}

/** Scales a picture down to at most `maxWidth` pixels wide and hands a JPEG data URL to `done`. */
export function resizeImageToDataUrl(file: Blob, maxWidth: number, done: Done): void {
  run(file, done, (img) => {
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    return draw(img, resizeGeometry(w, h, maxWidth), { sx: 0, sy: 0, sw: w, sh: h });
  });
}

/** Crops a picture to the target's aspect ratio, scales it to exactly that size, JPEG data URL to `done`. */
export function cropImageToDataUrl(file: Blob, targetW: number, targetH: number, done: Done): void {
  run(file, done, (img) => {
    const src = cropGeometry(img.naturalWidth, img.naturalHeight, targetW, targetH);
    return draw(
      img,
      { width: Math.max(1, Math.round(targetW)), height: Math.max(1, Math.round(targetH)) },
      src,
    );
  });
}
