// The tables as the query builder sees them. Times are milliseconds since the epoch and flags are
// 0 or 1 on both engines, so a row reads the same whichever engine holds it.
import type { Generated, Kysely } from "kysely";

/** A plant of the company: its employees, trucks, gates and notes are its own. */
export interface PlantsTable {
  id: Generated<number>;
  nama: string;
}

export interface EmployeesTable {
  id: Generated<number>;
  plant_id: number;
  user_id: string;
  role: number;
  nama: string;
  departemen: string | null;
  bagian: string | null;
  manpower_id: number | null;
  password_hash: string | null;
  card_code_hash: string | null;
  pin_hash: string | null;
}

export interface SessionsTable {
  token_hash: string;
  employee_id: number;
  created_at: number;
  by_password: Generated<number>;
}

export interface VehiclesTable {
  id: Generated<number>;
  plant_id: number;
  nopol: string;
  jenis: string | null;
  barcode: string;
  nopol_key: string;
  barcode_key: string;
}

export interface CustomersTable {
  id: Generated<number>;
  nama: string;
}

export interface PlantgatesTable {
  id: Generated<number>;
  plant_id: number;
  customer_id: number;
  nama: string;
  latitude: number;
  longitude: number;
}

export interface NotesTable {
  id: Generated<number>;
  plant_id: number;
  nomor_spk: string;
  no_surat_jalan: string;
  tanggal: string;
  jam_berangkat_plan: string | null;
  jam_datang_plan: string | null;
  nomor_plat: string | null;
  cycle_number: number | null;
  customer_id: number | null;
  plantgate_id: number | null;
  driver_id: number;
  waiting: Generated<number>;
}

export interface DeliveriesTable {
  id: Generated<number>;
  note_id: number;
  driver_id: number;
  vehicle_id: number;
  status: string;
  departed_at: number;
  arrived_at: number | null;
  finished_at: number | null;
  current_latitude: number | null;
  current_longitude: number | null;
  last_location_at: number | null;
  arrival_latitude: number | null;
  arrival_longitude: number | null;
  arrival_photo: string | null;
  keterangan: string | null;
}

export interface LocationsTable {
  id: Generated<number>;
  delivery_id: number;
  latitude: number;
  longitude: number;
  device_info: string | null;
  received_at: number;
  recorded_at: number | null;
  accuracy: number | null;
}

export interface IncidentsTable {
  id: Generated<number>;
  delivery_id: number;
  keterangan: string;
  custom_keterangan: string | null;
  photo: string | null;
  latitude: number | null;
  longitude: number | null;
  reported_at: number;
  client_photo_name: string | null;
}

export interface KeptSettingsTable {
  name: string;
  value: string;
}

export interface AccessChangesTable {
  id: Generated<number>;
  changed_at: number;
  by_employee_id: number | null;
  employee_id: number | null;
  kind: string;
  detail: string | null;
}

export interface KeptRepliesTable {
  employee_id: number;
  idempotency_key: string;
  fingerprint: string;
  status: number;
  body: string;
  kept_at: number;
}

export interface SignInAttemptsTable {
  /** "address <ip>" or "employee <ID>". */
  subject: string;
  /** The window's number: its start divided by its length. */
  window_no: number;
  attempts: number;
}

/** Where the schema version lives on PostgreSQL; SQLite keeps it in PRAGMA user_version. */
export interface SchemaVersionTable {
  version: number;
}

export interface Tables {
  plants: PlantsTable;
  employees: EmployeesTable;
  sessions: SessionsTable;
  vehicles: VehiclesTable;
  customers: CustomersTable;
  plantgates: PlantgatesTable;
  notes: NotesTable;
  deliveries: DeliveriesTable;
  locations: LocationsTable;
  incidents: IncidentsTable;
  kept_settings: KeptSettingsTable;
  access_changes: AccessChangesTable;
  kept_replies: KeptRepliesTable;
  sign_in_attempts: SignInAttemptsTable;
  schema_version: SchemaVersionTable;
}

/** The database or a transaction on it: every data function takes either. */
export type Executor = Kysely<Tables>;
