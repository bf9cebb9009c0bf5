export const AppColors = {
  /** The theme's seed, 0xAARRGGBB. */
  seed: 0xff1d4ed8,
  brandBlue: "#1D4ED8",
  pageBackground: "#F1F5F9",
  success: "#4CAF50",
  failure: "#F44336",
  warning: "#FF9800",
  arrival: "#9C27B0",
  /** Progress, hints and the "on the way" status. */
  blue: "#2196F3",
  /** The "ahead of plan" status. */
  teal: "#009688",
  /** The "waiting" status. */
  blueGrey: "#607D8B",
  /** The card's "tap for details" hint. */
  hintBlue: "#1E88E5",
  white: "#FFFFFF",
  black: "#000000",
  textDark: "#212121",
  textGrey: "#616161",
  textSecondary: "#757575",
  textMuted: "#9E9E9E",
  iconMuted: "#BDBDBD",
  line: "#E0E0E0",
  /** What stands in for a photo or a map that is not there yet. */
  placeholder: "#EEEEEE",
  /** The GPS mark on the brand blue. */
  gpsLightGreen: "#B9F6CA",
  /** The sign-in error box: its text, its fill and its border. */
  errorText: "#CD2B2B",
  errorFill: "#FFEBEE",
  errorBorder: "#EF9A9A",
} as const;

// Several of the colours above are too light to be read in the sun as text: orange on white
// is 1.97:1. They stay as they are for icons, tints and borders; text in them is drawn in a
// darker tone of the same hue, one that reaches 4.5:1 on white, on the page, on a dialog and
// on the colour's own 12 % tint (a badge).
const TEXT_TONES: Readonly<Record<string, string>> = {
  [AppColors.success]: "#2F6D32",
  [AppColors.failure]: "#BA160A",
  [AppColors.warning]: "#8C5400",
  [AppColors.blue]: "#0961A7",
  [AppColors.teal]: "#00685E",
  [AppColors.blueGrey]: "#4B626D",
  [AppColors.hintBlue]: "#1361A6",
  [AppColors.textMuted]: AppColors.textGrey,
  [AppColors.textSecondary]: AppColors.textGrey,
};

// White text on these fills (a title bar, a button, a banner) needs 4.5:1 as well; the tone is
// the lightest of the same hue that gives it.
const FILL_TONES: Readonly<Record<string, string>> = {
  [AppColors.success]: "#39843C",
  [AppColors.failure]: "#E51B0D",
  [AppColors.warning]: "#A86400",
  [AppColors.blue]: "#0B76CC",
};

/** The tone in which text of this colour is drawn on a light background. */
export function textTone(color: string): string {
  return TEXT_TONES[color.toUpperCase()] ?? color;
}

/** The tone in which this colour fills what carries white text. */
export function fillTone(color: string): string {
  return FILL_TONES[color.toUpperCase()] ?? color;
}
