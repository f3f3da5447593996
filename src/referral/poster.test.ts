/*
 * Checks the poster from its pure numbers up to the painted picture. Line breaking, layout and QR
 * cell sizes are tested as plain functions with a made-up character width, so no real fonts are
 * needed. The painting test then runs `paintPoster` on a recording surface and compares the logged
 * calls with the same layout figures. Expected values are mostly written out as numbers, so a
 * change to the geometry has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { type PosterCanvas, type PosterContext, paintPoster, qrGrid } from './poster.ts';
import { breakLines, posterLayout, qrCells } from './poster-layout.ts';

/** Every character 40 px wide, "W" 100 px: lines of at most 16 characters. */
const measure = (s: string) => Array.from(s).reduce((w, ch) => w + (ch === 'W' ? 100 : 40), 0);

describe('breakLines', () => {
  // Sixteen characters of 40 px make 640 px and a seventeenth would make 680, over the limit of
  // 662. The mixed case is cut to fourteen "a" and one "W", 14 × 40 + 100 = 660 px, which just
  // fits.
  it.each([
    ['empty text gives no line', '', []],
    ['a short text is one line', '喝好水', ['喝好水']],
    ['breaks where the next character would pass 662 px', 'a'.repeat(17), ['a'.repeat(16), 'a']],
    ['a line up to 662 px stays whole', `${'a'.repeat(14)}WW`.slice(0, 15), [`${'a'.repeat(14)}W`]],
    [
      'keeps three lines and drops the rest without an ellipsis',
      'b'.repeat(16 * 5),
      ['b'.repeat(16), 'b'.repeat(16), 'b'.repeat(16)],
    ],
    ['counts whole characters, not code units', '😀'.repeat(17), ['😀'.repeat(16), '😀']],
  ])('%s', (_name, text, lines) => {
    expect(breakLines(text, measure)).toEqual(lines);
  });

  it('measures user text as text (markup is just characters)', () => {
    // The text has 28 characters and breaks into 16 and 12, inside the three-line limit, so
    // joining the lines gives back the whole input.
    expect(breakLines('<img src=x onerror=alert(1)>', measure).join('')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('posterLayout', () => {
  it('is 750 × 906 with the QR card at y 398 for a one-line title and summary', () => {
    const at = posterLayout(1, 1);
    // Height is 810 + 56 + 40 = 906 and the card top 302 + 56 + 40 = 398.
    expect([at.width, at.height, at.cardTop]).toEqual([750, 906, 398]);
    expect(at.titleBaselines).toEqual([266]);
    expect(at.summaryBaselines).toEqual([330]);
    expect(at.hintBaseline).toBe(398 + 390 + 48);
    expect(at.footerBaseline).toBe(880);
    // The space below the card is the same for all line counts, because height and card top grow
    // by equal amounts: 810 − 302 − 390 = 118.
    expect(at.height - (at.cardTop + 390)).toBe(118);
    expect(at.footerBaseline - at.hintBaseline).toBe(44);
  });

  it.each([
    [3, 2, 810 + 168 + 80],
    [1, 0, 866],
    [0, 0, 810],
  ])('%i title and %i summary lines give height %i', (t, d, h) => {
    expect(posterLayout(t, d).height).toBe(h);
    expect(posterLayout(t, d).cardTop).toBe(302 + 56 * t + 40 * d);
  });

  // Cells are whole pixels and the remainder is split between both sides: 330 / 37 rounds down to
  // 8, 37 × 8 = 296, and half of the 34 left over is 17.
  it.each([
    [33, 10, 0],
    [37, 8, 17],
    [25, 13, 2.5],
  ])('a code of %i modules draws cells of %i px offset by %i', (n, cell, offset) => {
    expect(qrCells(n)).toEqual({ cell, offset });
  });
});

/** A drawing surface that records what is painted. */
function fakeCanvas() {
  // Font, fill and alignment are copied into each entry at the time of the call, since the painter
  // keeps changing them on the one shared context.
  const calls: { op: string; args: unknown[]; font: string; fill: unknown; align: string }[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: 'left',
    fillRect(...args: unknown[]) {
      calls.push({ op: 'fillRect', args, font: ctx.font, fill: ctx.fillStyle, align: ctx.textAlign });
    },
    strokeRect(...args: unknown[]) {
      calls.push({ op: 'strokeRect', args, font: ctx.font, fill: ctx.fillStyle, align: ctx.textAlign });
    },
    fillText(...args: unknown[]) {
      calls.push({ op: 'fillText', args, font: ctx.font, fill: ctx.fillStyle, align: ctx.textAlign });
    },
    // Text in a font that isn't bold measures half as wide, so the result depends on the painter
    // setting the font before it measures.
    measureText: (s: string) => ({ width: measure(s) * (ctx.font.startsWith('bold') ? 1 : 0.5) }),
    // The gradient is an object, so the header's fill can't be mistaken for a colour string when
    // calls are filtered by fill.
    createLinearGradient: (...args: number[]) => ({ args, addColorStop() {} }),
  };
  const canvas: PosterCanvas = {
    width: 0,
    height: 0,
    getContext: () => ctx as unknown as PosterContext,
    toDataURL: () => 'data:image/png;base64,AAAA',
  };
  return { canvas, calls, ctx };
}

describe('paintPoster', () => {
  it('sizes the canvas, draws the lines at their baselines and the QR cells in the card', () => {
    const { canvas, calls, ctx } = fakeCanvas();
    const req = { title: 'x'.repeat(20), desc: '健康课堂', url: 'https://a.example/user/?share=health%7C1' };
    // The grid is built once and handed to the painter, so the modules counted below are the ones
    // painted.
    const grid = qrGrid(req.url);
    paintPoster(canvas, req, grid);
    // Title of 20 × 40 px breaks into two lines; the summary is one.
    expect([canvas.width, canvas.height]).toEqual([750, 810 + 112 + 40]);
    const texts = calls.filter((c) => c.op === 'fillText').map((c) => [c.args[0], c.args[2], c.font]);
    expect(texts).toContainEqual(['x'.repeat(16), 266, 'bold 40px sans-serif']);
    expect(texts).toContainEqual(['xxxx', 322, 'bold 40px sans-serif']);
    expect(texts).toContainEqual(['健康课堂', 274 + 112, '28px sans-serif']);
    const hint = calls.find((c) => c.args[0] === '长按识别二维码 · 查看详情');
    // The hint is centred on x 375, half of 750, and its baseline is the card top 454 plus 390 and
    // 48, which is 892.
    expect(hint?.args.slice(1)).toEqual([375, 302 + 112 + 40 + 390 + 48]);
    expect(hint?.align).toBe('center');
    // The painter must put the alignment back after its centred texts.
    expect(ctx.textAlign).toBe('left');
    const { cell, offset } = qrCells(grid.count);
    // Only the QR modules are filled with this colour, which is what tells them from the
    // background, header and card rectangles.
    const cells = calls.filter((c) => c.op === 'fillRect' && c.fill === '#111827');
    let dark = 0;
    for (let r = 0; r < grid.count; r++) for (let c = 0; c < grid.count; c++) if (grid.isDark(r, c)) dark++;
    // One rectangle is expected per dark module; joining neighbours into wider ones would break
    // this count and the width check below.
    expect(cells).toHaveLength(dark);
    const top = 302 + 112 + 40;
    for (const c of cells) {
      const [x, y, w] = c.args as number[];
      expect(w).toBe(cell);
      // The code's left edge is the card's x 180 plus its 30 px margin, then the centring offset;
      // from there each cell must sit on a whole multiple of the cell size.
      expect((x - 210 - offset) % cell).toBe(0);
      expect(y).toBeGreaterThanOrEqual(top + 30 + offset);
      expect(y + cell).toBeLessThanOrEqual(top + 30 + 330);
    }
  });
});
