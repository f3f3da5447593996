// The share poster: a PNG with the brand header, the item's title and summary and a QR code
// of its share link, for devices without a system share sheet. Loaded only when a poster is
// drawn. Texts are painted on the picture as text, never read as markup.

import qrcode from 'qrcode-generator';
import { platform } from '../platform/platform.ts';
import { toast } from '../shell/toast.ts';
import {
  breakLines,
  POSTER_WIDTH,
  posterLayout,
  QR_CARD,
  QR_CARD_X,
  QR_MARGIN,
  qrCells,
  SUMMARY_FONT,
  TITLE_FONT,
} from './poster-layout.ts';
import { copyShareText, openShareBox, type ShareRequest } from './share.ts';
import { closeShareBox, openPosterBox, posterOfOpenBox } from './share-box.tsx';

/** The part of a 2D drawing surface the poster uses. */
export type PosterContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'fillRect'
  | 'strokeRect'
  | 'fillText'
  | 'measureText'
  | 'createLinearGradient'
>;

export interface PosterCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): PosterContext | null;
  toDataURL(type: string): string;
}

/** The module grid of a QR code of the text (automatic version, level M). */
export function qrGrid(text: string): { count: number; isDark(r: number, c: number): boolean } {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  return { count: qr.getModuleCount(), isDark: (r, c) => qr.isDark(r, c) };
}

function measureWith(ctx: PosterContext, font: string): (s: string) => number {
  return (s) => {
    ctx.font = font;
    return ctx.measureText(s).width;
  };
}

/** Draws the poster on the canvas given; throws when it cannot. */
export function paintPoster(canvas: PosterCanvas, req: ShareRequest, grid = qrGrid(req.url)): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing surface');
  const title = breakLines(String(req.title ?? ''), measureWith(ctx, TITLE_FONT));
  const summary = breakLines(String(req.desc ?? ''), measureWith(ctx, SUMMARY_FONT));
  const at = posterLayout(title.length, summary.length);
  canvas.width = at.width;
  canvas.height = at.height;

  ctx.textAlign = 'left';
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, at.width, at.height);
  const header = ctx.createLinearGradient(0, 0, POSTER_WIDTH, 190);
  header.addColorStop(0, '#0ea5a4');
  header.addColorStop(1, '#38bdf8');
  ctx.fillStyle = header;
  ctx.fillRect(0, 0, POSTER_WIDTH, 190);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 46px sans-serif';
  ctx.fillText('Tivamo健康', 44, 92);
  ctx.font = '28px sans-serif';
  ctx.fillText('要健康 · 喝好水', 44, 146);

  ctx.fillStyle = '#0f172a';
  ctx.font = TITLE_FONT;
  for (const [i, line] of title.entries()) ctx.fillText(line, 44, at.titleBaselines[i]);
  ctx.fillStyle = '#64748b';
  ctx.font = SUMMARY_FONT;
  for (const [i, line] of summary.entries()) ctx.fillText(line, 44, at.summaryBaselines[i]);

  ctx.fillStyle = '#ffffff';
  ctx.fillRect(QR_CARD_X, at.cardTop, QR_CARD, QR_CARD);
  ctx.strokeStyle = '#e2e8f0';
  ctx.lineWidth = 2;
  ctx.strokeRect(QR_CARD_X, at.cardTop, QR_CARD, QR_CARD);
  const n = grid.count;
  const { cell, offset } = qrCells(n);
  ctx.fillStyle = '#111827';
  const x0 = QR_CARD_X + QR_MARGIN + offset;
  const y0 = at.cardTop + QR_MARGIN + offset;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (grid.isDark(r, c)) ctx.fillRect(x0 + c * cell, y0 + r * cell, cell, cell);
    }
  }

  ctx.textAlign = 'center';
  ctx.fillStyle = '#475569';
  ctx.font = '26px sans-serif';
  ctx.fillText('长按识别二维码 · 查看详情', POSTER_WIDTH / 2, at.hintBaseline);
  ctx.fillStyle = '#94a3b8';
  ctx.font = '22px sans-serif';
  ctx.fillText('Tivamo健康 · 用户端', POSTER_WIDTH / 2, at.footerBaseline);
  ctx.textAlign = 'left';
}

function newCanvas(): PosterCanvas {
  return document.createElement('canvas') as unknown as PosterCanvas;
}

/** Calls back with the poster as a PNG data URL, or with nothing when drawing failed. */
export function drawSharePoster(
  req: ShareRequest,
  callback: (png: string | null) => void,
  makeCanvas: () => PosterCanvas = newCanvas,
): void {
  let png: string | null = null;
  try {
    const canvas = makeCanvas();
    paintPoster(canvas, req);
    png = canvas.toDataURL('image/png');
    if (!png.startsWith('data:image/png')) png = null;
  } catch (err) {
    platform().warn('海报生成失败', err);
    png = null;
  }
  callback(png);
}

/** Draws the poster and shows it in the poster panel, or the link panel when drawing failed. */
export function showSharePoster(req: ShareRequest): Promise<void> {
  closeShareBox();
  return new Promise((resolve) => {
    drawSharePoster(req, (png) => {
      if (!png) openShareBox(req);
      else
        openPosterBox(png, {
          save: savePosterImg,
          copy: async () => {
            if (await copyShareText(req.url)) toast('链接已复制');
          },
        });
      resolve();
    });
  });
}

/** Offers the poster of the open panel as a download. */
export function savePosterImg(): void {
  const png = posterOfOpenBox();
  if (!png) return;
  try {
    const a = document.createElement('a');
    a.href = png;
    a.download = `share_${platform().now()}.png`;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    toast('已尝试保存到相册/下载');
  } catch {
    toast('请长按海报图片保存');
  }
}
