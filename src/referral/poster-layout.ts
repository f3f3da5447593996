// The share poster's geometry and line breaking, apart from any drawing surface so that the
// numbers can be checked in Node. All figures are pixels of the picture.

export const POSTER_WIDTH = 750;
/** The width a text line may take: the poster less two 44 px margins. */
export const LINE_WIDTH = 662;
export const MAX_LINES = 3;
export const QR_CARD = 390;
export const QR_AREA = 330;
export const QR_MARGIN = 30;
export const QR_CARD_X = 180;

export const TITLE_FONT = 'bold 40px sans-serif';
export const SUMMARY_FONT = '28px sans-serif';

/**
 * Breaks a text into lines no wider than `LINE_WIDTH` by the measured width, character by
 * character (whole characters, not code units); only the first three lines are kept, the
 * rest is dropped without an ellipsis.
 */
export function breakLines(text: string, measure: (s: string) => number, maxWidth = LINE_WIDTH): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of Array.from(text ?? '')) {
    const next = line + ch;
    if (line !== '' && measure(next) > maxWidth) {
      lines.push(line);
      if (lines.length === MAX_LINES) return lines;
      line = ch;
    } else {
      line = next;
    }
  }
  if (line !== '') lines.push(line);
  return lines.slice(0, MAX_LINES);
}

export interface PosterLayout {
  width: number;
  height: number;
  titleBaselines: number[];
  summaryBaselines: number[];
  cardTop: number;
  hintBaseline: number;
  footerBaseline: number;
}

/** Where everything goes for t title lines and d summary lines. */
export function posterLayout(t: number, d: number): PosterLayout {
  const height = 810 + 56 * t + 40 * d;
  const cardTop = 302 + 56 * t + 40 * d;
  return {
    width: POSTER_WIDTH,
    height,
    titleBaselines: Array.from({ length: t }, (_, i) => 266 + 56 * i),
    summaryBaselines: Array.from({ length: d }, (_, i) => 274 + 56 * t + 40 * i),
    cardTop,
    hintBaseline: cardTop + QR_CARD + 48,
    footerBaseline: height - 26,
  };
}

/** The QR code's cell size and centring offset for a code of n modules. */
export function qrCells(n: number): { cell: number; offset: number } {
  const cell = Math.floor(QR_AREA / n);
  return { cell, offset: (QR_AREA - cell * n) / 2 };
}
