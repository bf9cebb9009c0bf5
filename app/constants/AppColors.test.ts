/*
 * Measures the contrast of the app's text colours against what they are drawn on. Translucent
 * colours are first blended with `over`, while textTone and fillTone supply the tones under test.
 * The pairs are written out by hand and not read from the screens, so a screen that changes its
 * colours needs its pair changed here too.
 */
import { contrastRatio, over } from "../../test-utils/contrast";
import { AppTheme } from "../theme/AppTheme";
import { AppColors, fillTone, textTone } from "./AppColors";

const { white, pageBackground: page, brandBlue } = AppColors;
const card = AppTheme.colors.elevation.level1;
const raised = AppTheme.colors.elevation.level2;
const dialog = AppTheme.colors.elevation.level3;
const LOGIN_GRADIENT = ["#1E3A8A", AppColors.brandBlue, "#2563EB"];
const BADGES = [
  AppColors.success,
  AppColors.teal,
  AppColors.warning,
  AppColors.blue,
  AppColors.arrival,
  AppColors.textMuted,
  AppColors.blueGrey,
];
const BANNERS = [AppColors.success, AppColors.failure, AppColors.warning, AppColors.arrival];

/**
 * Either a hex string or the channel numbers that a blend gives.
 */
type Shade = string | number[];
/** Where a text is drawn, and what it is drawn on. None of these texts is large: 4.5:1 each. */
type Pair = [where: string, text: Shade, background: Shade];

/**
 * Seven badge colours over three surfaces give 21 pairs. The tint is the badge's own colour at 12
 * %, so its background differs on white, on a card and on a raised card.
 */
const pairs: Pair[] = [
  ...BADGES.flatMap((c): Pair[] =>
    [white, card, raised].map((under): Pair => [
      `badge ${c} on its tint over ${under}`,
      textTone(c),
      over(c, 0.12, under),
    ]),
  ),
  ["list: 'Surat Jalan Siap Scan'", textTone(AppColors.warning), page],
  ["list: 'Pengiriman Aktif'", textTone(AppColors.blue), page],
  ["list: the empty state", textTone(AppColors.textMuted), page],
  ["list: the driver's name", over(white, 0.8, brandBlue), brandBlue],
  ["card: info lines", AppColors.textGrey, raised],
  ["card: incident count", textTone(AppColors.warning), raised],
  ["card: the tap hint", textTone(AppColors.hintBlue), raised],
  ...BANNERS.map((c): Pair => [`banner on ${c}`, white, fillTone(c)]),
  ["incident: the title bar", white, fillTone(AppColors.warning)],
  ["arrival: the title bar", white, AppColors.arrival],
  ["trip and list: the title bar", white, brandBlue],
  ["report: the send button", white, fillTone(AppColors.warning)],
  ["finish dialog: 'Ya, Selesai'", white, fillTone(AppColors.success)],
  ["finish dialog: its text", AppColors.textDark, white],
  ["dialogs: the brand button's text on the dialog", brandBlue, dialog],
  ["scan: 'OK'", white, fillTone(AppColors.blue)],
  ["report: 'Mengambil lokasi GPS...'", textTone(AppColors.warning), white],
  ["report: the position", textTone(AppColors.success), white],
  ["report: 'Ambil Foto'", textTone(AppColors.warning), white],
  ["report: '(Wajib diisi)'", textTone(AppColors.failure), white],
  ["report: '(Opsional)'", textTone(AppColors.textMuted), white],
  ["report: a row's label", AppColors.textSecondary, white],
  ["login: the error box", AppColors.errorText, AppColors.errorFill],
  ...LOGIN_GRADIENT.map((stop): Pair => [
    `login: subtitle and footer over ${stop}`,
    over(white, 0.92, stop),
    stop,
  ]),
  ["trip: the map's placeholder", AppColors.textGrey, AppColors.placeholder],
  ["not found: its text", AppColors.textGrey, AppTheme.colors.background],
];

describe("the app's colours", () => {
  it.each(pairs)("%s reads at WCAG AA", (_, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  // Icons, tints and borders keep the colours of the design; only text moves to a darker tone.
  it.each(BADGES.filter((c) => textTone(c) !== c))("darkens %s for text, same hue", (c) => {
    // Hue in degrees from a #RRGGBB string. For #2196F3 blue is the largest channel and the spread
    // is 210, so (33 - 150) / 210 + 4 = 3.44, times 60 is about 207; its text tone #0961A7 gives
    // the same.
    const hue = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      // A grey has no spread and would divide by zero. Both #9E9E9E and its tone #616161 end here.
      if (d === 0) return 0;
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return (h * 60 + 360) % 360;
    };
    // A plain difference does not wrap at 360, so it suits hues away from red, as these badge
    // colours are.
    expect(Math.abs(hue(textTone(c)) - hue(c))).toBeLessThan(3);
    expect(contrastRatio(textTone(c), white)).toBeGreaterThan(contrastRatio(c, white));
  });

  it("leaves a colour without a darker tone as it is", () => {
    // This colour is in neither table, so both lookups fall back to the input.
    expect([textTone("#123456"), fillTone("#123456")]).toEqual(["#123456", "#123456"]);
  });
});
