/**
 * Describes the shapes of the trip data and the code images, with no code that runs. A snapshot
 * carries a list of trips together with a cursor, and an update carries a single change. The
 * detail of one trip adds its track, incidents and arrival, which share the same position shape.
 */
export interface Position {
  latitude: number;
  longitude: number;
}

export interface Trip {
  id: number;
  no_surat_jalan: string;
  destination: string | null;
  status: string;
  driver: { user_id: string; nama: string };
  kendaraan: { nopol: string; jenis: string | null };
  waktu_berangkat: string | null;
  waktu_tiba: string | null;
  last_location_update: string | null;
  position: Position | null;
  incidents_count: number;
  quiet: boolean;
}

export interface Incident {
  id: number;
  keterangan: string;
  custom_keterangan: string | null;
  waktu: string;
  position: Position | null;
  has_photo: boolean;
}

export interface TrackPoint extends Position {
  waktu: string;
}

export interface Arrival {
  waktu: string;
  position: Position | null;
  has_photo: boolean;
}

export interface TripDetail {
  trip: Trip;
  track: TrackPoint[];
  incidents: Incident[];
  arrival: Arrival | null;
}

export interface Snapshot {
  server_time: string;
  quiet_after_minutes: number;
  cursor: string;
  trips: Trip[];
}

/**
 * Checking `type` narrows the union: "removed" has only an `id`, so the trip's other fields cannot
 * be read there.
 */
export type Update =
  | { type: "trip"; trip: Trip }
  | { type: "removed"; id: number }
  | { type: "incident"; delivery_id: number; incident: Incident };

export interface CodeImages {
  qr: string;
  code128: string;
}

export interface Cards {
  employees: {
    user_id: string;
    nama: string;
    role: number;
    departemen: string | null;
    bagian: string | null;
    /**
     * Null is possible here but not for trucks, so code that draws an employee must check first.
     */
    images: CodeImages | null;
  }[];
  trucks: { nopol: string; jenis: string | null; barcode: string; images: CodeImages }[];
}
