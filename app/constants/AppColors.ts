export const AppColors = {
  /** The theme's seed, 0xAARRGGBB. */
  seed: 0xff1d4ed8,
  brandBlue: "#1D4ED8",
  pageBackground: "#F1F5F9",
  success: "#4CAF50",
  failure: "#F44336",
  warning: "#FF9800",
  arrival: "#9C27B0",
} as const;
