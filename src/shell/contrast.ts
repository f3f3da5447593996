// Colour contrast as WCAG 2 measures it, and the shade of a theme colour that text can use:
// a shop may choose any colour, but text in it has to stay readable.

export type Rgb = readonly [number, number, number];

export function parseHex(colour: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
}

export function toHex(rgb: Rgb): string {
  return `#${rgb
    .map((v) =>
      Math.round(Math.min(255, Math.max(0, v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** Mixes toward a grey level (0 black, 255 white) by `amount` (0 to 1). */
export function mixRgb(rgb: Rgb, toward: number, amount: number): Rgb {
  return rgb.map((v) => Math.round(v + (toward - v) * amount)) as unknown as Rgb;
}

export function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const x = luminance(a);
  const y = luminance(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * The colour itself when it reaches `min` against every background, else the nearest shade
 * toward black (`toward` 0) or white (255) that does; the hue stays.
 */
export function readableShade(colour: Rgb, backgrounds: readonly Rgb[], min = 4.5, toward = 0): Rgb {
  const ok = (c: Rgb) => backgrounds.every((bg) => contrastRatio(c, bg) >= min);
  if (ok(colour)) return colour;
  for (let step = 1; step <= 100; step++) {
    const shade = mixRgb(colour, toward, step / 100);
    if (ok(shade)) return shade;
  }
  return toward === 0 ? [0, 0, 0] : [255, 255, 255];
}

/** White or near-black, whichever reads better on the colour. */
export function textOn(colour: Rgb): Rgb {
  const dark: Rgb = [17, 20, 24];
  return contrastRatio([255, 255, 255], colour) >= contrastRatio(dark, colour) ? [255, 255, 255] : dark;
}
