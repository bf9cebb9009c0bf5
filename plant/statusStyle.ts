/** The status labels and colours of the app's badge, so the plant sees what the driver sees. */
const STATUSES: Record<string, { label: string; color: string }> = {
  NORMAL: { label: "Normal", color: "#4CAF50" },
  ADVANCED: { label: "Lebih Awal", color: "#009688" },
  DELAY: { label: "Terlambat", color: "#FF9800" },
  IN_TRANSIT: { label: "Dalam Perjalanan", color: "#2196F3" },
  ARRIVED: { label: "Tiba", color: "#9C27B0" },
  COMPLETED: { label: "Selesai", color: "#9E9E9E" },
  OPEN: { label: "Menunggu", color: "#607D8B" },
  READY: { label: "Siap Scan", color: "#FF9800" },
};

export const RUNNING_STATUSES = ["IN_TRANSIT", "NORMAL", "ADVANCED", "DELAY", "ARRIVED"] as const;

export function statusStyle(code: string): { label: string; color: string } {
  return STATUSES[code.toUpperCase()] ?? { label: code, color: "#9E9E9E" };
}
