/** The weights the web ships a Roboto face for. */
export const ROBOTO_WEIGHTS = [400, 500, 600, 700] as const;
export type RobotoWeight = (typeof ROBOTO_WEIGHTS)[number];

/**
 * The weights the login screen draws, which the page fetches alongside its script. The
 * semi-bold face is fetched only once a screen draws it.
 */
export const FIRST_SCREEN_WEIGHTS: readonly RobotoWeight[] = [400, 500, 700];

/**
 * The characters the web's Roboto faces hold: Latin with its punctuation, quotes, dashes,
 * the bullet and the euro. Any other character falls back to a system font, glyph by glyph.
 */
export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x2000, 0x206f],
  [0x2074, 0x2074],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

const hex = (code: number) => code.toString(16).toUpperCase();

/** The ranges as a CSS `unicode-range` value. */
export const LATIN_UNICODE_RANGE = LATIN_RANGES.map(([from, to]) =>
  from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`,
).join(",");
