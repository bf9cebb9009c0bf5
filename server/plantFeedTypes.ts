// What the plant's live view reads from the server, written once for both: the server's routes
// build these shapes and the page in plant/ reads them. Types only, so the page's bundle takes
// nothing of the server with it.

export interface Position {
  latitude: number;
  longitude: number;
}

/** A running trip as the list, the map and the stream show it. */
export interface PlantTrip {
  id: number;
  no_surat_jalan: string;
  destination: string | null;
  status: string;
  driver: { user_id: string; nama: string };
  kendaraan: { nopol: string; jenis: string | null };
  /** The plate the note was planned with, when it names one. */
  planned_nopol: string | null;
  /** The trip runs with another truck than the note's planned one. */
  truck_differs: boolean;
  /** The note's planned departure and arrival, as the note states them. */
  jam_berangkat_plan: string | null;
  jam_datang_plan: string | null;
  waktu_berangkat: string | null;
  waktu_tiba: string | null;
  waktu_selesai: string | null;
  /** Minutes the arrival came after the planned one (below zero: before it); null without both. */
  arrival_delay_minutes: number | null;
  /** The time of the newest fix, which is also where `position` comes from. */
  last_location_update: string | null;
  position: Position | null;
  incidents_count: number;
  /** On the way and silent for longer than the server's limit. */
  quiet: boolean;
}

export interface PlantIncident {
  id: number;
  keterangan: string;
  custom_keterangan: string | null;
  waktu: string;
  position: Position | null;
  has_photo: boolean;
}

export interface PlantTrackPoint extends Position {
  /** When the fix was taken (the phone's time when it gave one). */
  waktu: string;
  /** The fix reached the server more than two minutes after it was taken. */
  late: boolean;
}

export interface PlantArrival {
  waktu: string;
  position: Position | null;
  has_photo: boolean;
}

/** The customer's gate the goods go to, where the server knows its place. */
export interface PlantGate {
  nama: string;
  position: Position;
}

/** GET /api/plant/trips/:id */
export interface PlantTripDetail {
  trip: PlantTrip;
  track: PlantTrackPoint[];
  incidents: PlantIncident[];
  arrival: PlantArrival | null;
  gate: PlantGate | null;
}

/** GET /api/plant/finished?date=YYYY-MM-DD: the trips finished on one day of the plant. */
export interface PlantFinishedDay {
  date: string;
  /** The plant's date now, the last day there is anything to ask for. */
  today: string;
  /** The zone of every time in the reply: the plant's. */
  time_zone: string;
  trips: PlantTrip[];
}

/** GET /api/plant/trips */
export interface PlantSnapshot {
  /** The administrator's plant: the page shows its trips only. */
  plant: { nama: string };
  server_time: string;
  time_zone: string;
  quiet_after_minutes: number;
  cursor: string;
  trips: PlantTrip[];
}

/** One update of the live view; each carries only the trip or the incident that changed. */
export type PlantUpdate =
  | { type: "trip"; trip: PlantTrip }
  | { type: "removed"; id: number }
  | { type: "incident"; delivery_id: number; incident: PlantIncident };

export interface NumberedUpdate {
  /** "<run>.<number>": a cursor of another run of the server is never taken for one of this. */
  cursor: string;
  update: PlantUpdate;
}

/** GET /api/plant/changes: with `reset`, the page must load the whole picture again. */
export interface PlantChanges {
  reset: boolean;
  cursor: string;
  updates: NumberedUpdate[];
}

/** A code drawn as PNG data URLs; a drawing that failed is null and its label says so. */
export interface CodeImages {
  qr: string | null;
  code128: string | null;
}

export interface EmployeeCard {
  user_id: string;
  nama: string;
  role: number;
  departemen: string | null;
  bagian: string | null;
  /** Null when the server no longer knows the card's code in the clear. */
  images: CodeImages | null;
}

export interface TruckCard {
  nopol: string;
  jenis: string | null;
  barcode: string;
  images: CodeImages;
}

/** GET /api/plant/cards */
export interface PlantCards {
  employees: EmployeeCard[];
  trucks: TruckCard[];
}

/** Every reply of the server is an envelope. */
export type Ok<T> = { success: true } & T;
