// What the plant page's "Pengemudi" tab reads and sends; the server and the page share it.

/** How drivers sign in: the ID alone, the ID with a PIN, or only the card's QR code. */
export type DriverSignIn = "id" | "pin" | "card";
export const DRIVER_SIGN_IN_MODES: readonly DriverSignIn[] = ["id", "pin", "card"];

export interface DriverAccess {
  user_id: string;
  nama: string;
  departemen: string | null;
  bagian: string | null;
  has_pin: boolean;
  has_card: boolean;
  /** Sessions still open on phones or browsers. */
  open_sessions: number;
}

export type AccessChangeKind = "pin_typed" | "pin_generated" | "card" | "mode";

export interface AccessChange {
  /** Plant wall clock, "YYYY-MM-DD HH:MM:SS". */
  changed_at: string;
  kind: AccessChangeKind;
  /** The administrator; null for a start of the server with another mode. */
  by: { user_id: string; nama: string } | null;
  /** The driver; null for a change of the mode, which is every driver's. */
  driver: { user_id: string; nama: string } | null;
  /** For a change of mode: "id → pin". */
  detail: string | null;
}

/** GET /api/plant/drivers */
export interface PlantDrivers {
  mode: DriverSignIn;
  drivers: DriverAccess[];
  changes: AccessChange[];
}

/** POST /api/plant/drivers/:userId/pin answers with the PIN only when the server made it. */
export interface PinSet {
  message: string;
  pin?: string;
}
