import { AppColors, textTone } from "../app/constants/AppColors";
import { DELIVERY_STATUSES } from "../app/constants/DeliveryStatuses";

export const RUNNING_STATUSES = ["IN_TRANSIT", "NORMAL", "ADVANCED", "DELAY", "ARRIVED"] as const;

export const STATUS_CODES = Object.keys(DELIVERY_STATUSES);

/**
 * A status as the app's badge shows it, so the plant sees what the driver sees: `color` tints
 * the badge and draws its border and the marker's frame, `text` is the darker tone of the same
 * hue that its label is written in, readable on the tint.
 */
export function statusStyle(code: string): { label: string; color: string; text: string } {
  const { label, color } = DELIVERY_STATUSES[code.toUpperCase()] ?? {
    label: code,
    color: AppColors.textMuted,
  };
  return { label, color, text: textTone(color) };
}
