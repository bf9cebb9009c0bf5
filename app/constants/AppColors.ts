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
} as const;
