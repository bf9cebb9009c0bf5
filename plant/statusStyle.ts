import { AppColors, textTone } from "../app/constants/AppColors";

/**
 * The status labels and colours of the app's badge, so the plant sees what the driver sees:
 * `color` tints the badge and draws its border and the marker's frame, `text` is the darker
 * tone of the same hue that its label is written in, readable on the tint.
 */
const STATUSES: Record<string, { label: string; color: string }> = {
  NORMAL: { label: "Normal", color: AppColors.success },
  ADVANCED: { label: "Lebih Awal", color: AppColors.teal },
  DELAY: { label: "Terlambat", color: AppColors.warning },
  IN_TRANSIT: { label: "Dalam Perjalanan", color: AppColors.blue },
  ARRIVED: { label: "Tiba", color: AppColors.arrival },
  COMPLETED: { label: "Selesai", color: AppColors.textMuted },
  OPEN: { label: "Menunggu", color: AppColors.blueGrey },
  READY: { label: "Siap Scan", color: AppColors.warning },
};

export const RUNNING_STATUSES = ["IN_TRANSIT", "NORMAL", "ADVANCED", "DELAY", "ARRIVED"] as const;

export const STATUS_CODES = Object.keys(STATUSES);

export function statusStyle(code: string): { label: string; color: string; text: string } {
  const { label, color } = STATUSES[code.toUpperCase()] ?? {
    label: code,
    color: AppColors.textMuted,
  };
  return { label, color, text: textTone(color) };
}
