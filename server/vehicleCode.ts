/** How a scanned or typed truck code is compared with plates and barcodes. */
export function normalizeVehicleCode(code: string): string {
  return code.trim().toUpperCase().replace(/\s+/g, " ");
}

/** A plate as drivers often type it, without its blanks: "B9123KXA" for "B 9123 KXA". */
export function compactVehicleCode(code: string): string {
  return normalizeVehicleCode(code).replace(/ /g, "");
}
