import { AppColors } from "./AppColors";

/**
 * The statuses of a delivery, by code, as the driver's badge and the plant's page both show
 * them: the label and the badge's colour (its text is drawn in that colour's darker tone).
 */
export const DELIVERY_STATUSES: Readonly<
  Partial<Record<string, { label: string; color: string }>>
> = {
  NORMAL: { label: "Normal", color: AppColors.success },
  ADVANCED: { label: "Lebih Awal", color: AppColors.teal },
  DELAY: { label: "Terlambat", color: AppColors.warning },
  IN_TRANSIT: { label: "Dalam Perjalanan", color: AppColors.blue },
  ARRIVED: { label: "Tiba", color: AppColors.arrival },
  COMPLETED: { label: "Selesai", color: AppColors.textMuted },
  OPEN: { label: "Menunggu", color: AppColors.blueGrey },
  READY: { label: "Siap Scan", color: AppColors.warning },
};
