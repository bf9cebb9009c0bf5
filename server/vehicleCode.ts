/** How a scanned or typed truck code is compared with plates and barcodes. */
export function normalizeVehicleCode(code: string): string {
  return code.trim().toUpperCase().replace(/\s+/g, " ");
}
