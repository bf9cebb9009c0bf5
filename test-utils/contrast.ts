/** WCAG 2.1 contrast of colours written #RRGGBB, with an optional alpha for the text. */
export function rgbOf(hex: string): number[] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a #RRGGBB colour: ${hex}`);
  return match.slice(1).map((part) => parseInt(part, 16));
}

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** A colour at an opacity laid over a background, as the screen draws it. */
export function over(fg: string, alpha: number, bg: string): number[] {
  const [f, b] = [rgbOf(fg), rgbOf(bg)];
  return f.map((c, i) => Math.round(c * alpha + b[i] * (1 - alpha)));
}

export function contrastRatio(fg: string | number[], bg: string | number[]): number {
  const [a, b] = [fg, bg].map((c) => luminance(typeof c === "string" ? rgbOf(c) : c));
  const [hi, lo] = a > b ? [a, b] : [b, a];
  return (hi + 0.05) / (lo + 0.05);
}
