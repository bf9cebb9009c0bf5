/*
 * Holds the demo plants, employees, vehicles, customers and notes, and loads them into a database
 * at most once. The lists refer to each other by position or by employee ID, and seedDemoData
 * turns those references into row ids as it inserts, so plants come first and notes last. demoPins
 * is run before it when drivers should have PINs, and its hashes are passed in as pinHashes.
 * Everything is inserted in one transaction, claimed by a row in kept_settings, so a failure part
 * way leaves nothing behind.
 */
import {
  hashPassword,
  hashSecret,
  isGuessablePin,
  newCardCode,
  newPin,
  sha256Hex,
} from "./credentials";
import { PRESENT_PLANT } from "./data/migrations";
import { afterNumberedRows } from "./data/store";
import type { Executor } from "./data/tables";
import { plantDate } from "./plantTime";
import { ROLE_ADMIN, ROLE_DRIVER } from "./roles";
import { normalizeVehicleCode } from "./vehicleCode";

/** The plant a database from before plants were kept had, and a second, smaller one. */
export const DEMO_PLANTS = [PRESENT_PLANT, "Plant Karawang"] as const;

export interface DemoEmployee {
  /** Index into DEMO_PLANTS. */
  plant: number;
  /**
   * Key for the notes' driver, the card codes and the PIN hashes, so it must be unique in the
   * list.
   */
  userId: string;
  role: number;
  nama: string;
  departemen: string;
  bagian: string;
  manpowerId: number;
}

/**
 * Plant 0 has four drivers and an administrator, plant 1 one of each. An administrator gets the
 * password hash when loaded; a driver gets none.
 */
export const DEMO_EMPLOYEES: readonly DemoEmployee[] = [
  {
    plant: 0,
    userId: "DRV001",
    role: ROLE_DRIVER,
    nama: "Budi Santoso",
    departemen: "Logistik",
    bagian: "Pengiriman",
    manpowerId: 1001,
  },
  {
    plant: 0,
    userId: "DRV002",
    role: ROLE_DRIVER,
    nama: "Agus Setiawan",
    departemen: "Logistik",
    bagian: "Pengiriman",
    manpowerId: 1002,
  },
  {
    plant: 0,
    userId: "DRV003",
    role: ROLE_DRIVER,
    nama: "Dedi Kurniawan",
    departemen: "Logistik",
    bagian: "Pengiriman",
    manpowerId: 1003,
  },
  {
    plant: 0,
    userId: "DRV004",
    role: ROLE_DRIVER,
    nama: "Rudi Hartono",
    departemen: "Logistik",
    bagian: "Pengiriman",
    manpowerId: 1004,
  },
  {
    plant: 0,
    userId: "ADM001",
    role: ROLE_ADMIN,
    nama: "Siti Rahayu",
    departemen: "Logistik",
    bagian: "Administrasi",
    manpowerId: 1900,
  },
  {
    plant: 1,
    userId: "DRV101",
    role: ROLE_DRIVER,
    nama: "Joko Prasetyo",
    departemen: "Logistik",
    bagian: "Pengiriman",
    manpowerId: 2001,
  },
  {
    plant: 1,
    userId: "ADM101",
    role: ROLE_ADMIN,
    nama: "Wulan Sari",
    departemen: "Logistik",
    bagian: "Administrasi",
    manpowerId: 2900,
  },
];

/**
 * The plant is an index into DEMO_PLANTS, as for employees. The number plate and barcode are
 * stored as written and also in normalized form, in nopol_key and barcode_key.
 */
export interface DemoVehicle {
  plant: number;
  nopol: string;
  jenis: string;
  barcode: string;
}

/**
 * The plates in DEMO_NOTES repeat these nopol values as plain text; nothing links the two, so
 * change them together.
 */
export const DEMO_VEHICLES: readonly DemoVehicle[] = [
  { plant: 0, nopol: "B 9123 KXA", jenis: "Wingbox", barcode: "QTRK-0001" },
  { plant: 0, nopol: "B 9456 KXB", jenis: "CDD Box", barcode: "QTRK-0002" },
  { plant: 0, nopol: "B 9789 KXC", jenis: "Fuso", barcode: "QTRK-0003" },
  { plant: 0, nopol: "B 9012 KXD", jenis: "CDE Box", barcode: "QTRK-0004" },
  { plant: 0, nopol: "T 8765 KXE", jenis: "Wingbox", barcode: "QTRK-0005" },
  { plant: 1, nopol: "T 8101 KRA", jenis: "Wingbox", barcode: "QTRK-0101" },
  { plant: 1, nopol: "T 8102 KRB", jenis: "CDD Box", barcode: "QTRK-0102" },
];

/** The customers are the company's; a gate is one plant's way in to a customer. */
interface DemoCustomer {
  nama: string;
  /**
   * A customer has at most one gate here, and it belongs to one plant. Without a gate the customer
   * still takes a place, with null, in gateIds.
   */
  gate?: { plant: number; nama: string; latitude: number; longitude: number };
}

/**
 * DEMO_NOTES refers to customers by their position here, so inserting or reordering entries would
 * send notes to other customers. New ones belong at the end.
 */
const DEMO_CUSTOMERS: readonly DemoCustomer[] = [
  {
    nama: "PT Sinar Otomotif Indonesia",
    gate: { plant: 0, nama: "Gate 3 Sunter", latitude: -6.139, longitude: 106.8785 },
  },
  {
    nama: "PT Mitra Karya Manufaktur",
    gate: { plant: 0, nama: "Gate A Jababeka", latitude: -6.286, longitude: 107.153 },
  },
  {
    nama: "PT Cahaya Logam Jaya",
    gate: { plant: 0, nama: "Gate 1 MM2100", latitude: -6.305, longitude: 107.096 },
  },
  { nama: "PT Delta Komponen" },
  {
    nama: "PT Karya Mesin Karawang",
    gate: { plant: 1, nama: "Gate 2 KIIC", latitude: -6.3545, longitude: 107.2905 },
  },
];

export interface DemoNote {
  /** 1-based number of the note within the day; also its id in a freshly seeded database. */
  number: number;
  /**
   * The userId of an entry in DEMO_EMPLOYEES. The lookup while loading is asserted to succeed, so
   * a misspelt ID is not caught by the type checker.
   */
  driver: string;
  /**
   * Index into DEMO_CUSTOMERS.
   */
  customer: number;
  /**
   * False leaves the note without a gate even if its customer has one. Note 9 needs this: its
   * driver is of plant 1, while the gate of customer 0 belongs to plant 0.
   */
  withGate: boolean;
  plate: string | null;
  /**
   * Time of day as HH:MM:SS, put after the seeding date when loaded. Null means that there is no
   * plan, as in note 3.
   */
  departure: string | null;
  arrival: string | null;
  cycle: number;
}

/** Notes of today, each of its driver's plant; DRV004 has none, so an empty list can be seen too. */
export const DEMO_NOTES: readonly DemoNote[] = [
  {
    number: 1,
    driver: "DRV001",
    customer: 0,
    withGate: true,
    plate: "B 9123 KXA",
    departure: "08:00:00",
    arrival: "10:00:00",
    cycle: 1,
  },
  {
    number: 2,
    driver: "DRV001",
    customer: 1,
    withGate: true,
    plate: null,
    departure: "10:30:00",
    arrival: "12:00:00",
    cycle: 2,
  },
  {
    number: 3,
    driver: "DRV001",
    customer: 2,
    withGate: true,
    plate: "B 9456 KXB",
    departure: null,
    arrival: null,
    cycle: 3,
  },
  {
    number: 4,
    driver: "DRV002",
    customer: 3,
    withGate: false,
    plate: "B 9789 KXC",
    departure: "09:00:00",
    arrival: "11:30:00",
    cycle: 1,
  },
  {
    number: 5,
    driver: "DRV002",
    customer: 0,
    withGate: true,
    plate: "B 9012 KXD",
    departure: "13:00:00",
    arrival: "15:00:00",
    cycle: 2,
  },
  {
    number: 6,
    driver: "DRV003",
    customer: 1,
    withGate: true,
    plate: "T 8765 KXE",
    departure: "07:30:00",
    arrival: "09:00:00",
    cycle: 1,
  },
  {
    number: 7,
    driver: "DRV101",
    customer: 4,
    withGate: true,
    plate: "T 8101 KRA",
    departure: "08:30:00",
    arrival: "10:30:00",
    cycle: 1,
  },
  {
    number: 8,
    driver: "DRV101",
    customer: 4,
    withGate: true,
    plate: "T 8102 KRB",
    departure: "11:00:00",
    arrival: "13:00:00",
    cycle: 2,
  },
  {
    number: 9,
    driver: "DRV101",
    customer: 0,
    withGate: false,
    plate: null,
    departure: "14:00:00",
    arrival: "16:00:00",
    cycle: 3,
  },
];

/**
 * Date "2026-03-05" and number 7 give SPK-20260305-007 and SJ-20260305-007. The padding is a
 * minimum, so a number above 999 only makes the text longer.
 */
export function demoNoteNumbers(date: string, number: number) {
  const compact = date.replaceAll("-", "");
  const seq = String(number).padStart(3, "0");
  return { nomorSpk: `SPK-${compact}-${seq}`, noSuratJalan: `SJ-${compact}-${seq}` };
}

/**
 * A random PIN for every demo driver, with its hash: the demo data is for trying each sign-in
 * mode, and a fixed PIN would be known to anyone who reads this file.
 */
export async function demoPins(): Promise<{
  /**
   * Plain PINs by employee ID, for showing to whoever tries the demo; the database takes the
   * hashes.
   */
  pins: Record<string, string>;
  hashes: Record<string, string>;
}> {
  const drivers = DEMO_EMPLOYEES.filter((e) => e.role !== ROLE_ADMIN);
  const pins: Record<string, string> = {};
  for (const e of drivers) {
    // Draws again until the PIN is one that isGuessablePin lets pass, so a demo PIN is not one of
    // the obvious ones.
    let pin = newPin();
    while (isGuessablePin(pin)) pin = newPin();
    pins[e.userId] = pin;
  }
  // The hashes are computed side by side and paired with their IDs; if one fails, the whole call
  // fails.
  const hashes = Object.fromEntries(
    await Promise.all(drivers.map(async (e) => [e.userId, await hashSecret(pins[e.userId])])),
  );
  return { pins, hashes };
}

export interface SeedResult {
  /** The card code of every demo employee, by employee ID; the database keeps only hashes. */
  cardCodes: Record<string, string>;
  date: string;
}

/**
 * Name of the row in kept_settings that marks the data as loaded. Under another name, a database
 * that already has the data would be loaded again.
 */
const DEMO_DATA_SETTING = "demo_data_loaded";

/**
 * Any employee at all counts, not just a demo one, and the loading mark is not looked at.
 */
export async function isSeeded(db: Executor): Promise<boolean> {
  return (await db.selectFrom("employees").select("id").limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Loads all demo data in one transaction and returns the plain card codes, which can't be read
 * back from the database later. The answer is null when the data had been loaded before.
 */
export async function seedDemoData(
  db: Executor,
  options: {
    now: number;
    timeZone: string;
    adminPassword: string;
    /** PIN hashes by employee ID (demoPins), made beforehand off the event loop. */
    pinHashes?: Record<string, string>;
  },
): Promise<SeedResult | null> {
  // The day is taken in the plant's time zone, so shortly after midnight there the notes carry the
  // new date even if UTC is still on the day before.
  const date = plantDate(options.now, options.timeZone);
  const cardCodes: Record<string, string> = {};
  // Hashed once, before the transaction starts, and shared by both demo administrators.
  const adminHash = hashPassword(options.adminPassword);

  const loaded = await db.transaction().execute(async (trx) => {
    // Two processes starting at once on an empty database: the second waits here for the
    // first's commit and then leaves the data as the first loaded it.
    const claimed = await trx
      .insertInto("kept_settings")
      .values({ name: DEMO_DATA_SETTING, value: date })
      .onConflict((oc) => oc.column("name").doNothing())
      .executeTakeFirst();
    // On a conflict nothing is inserted and the count is 0. The driver gives it as a bigint or
    // leaves it out, hence the conversion and the default.
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    // The present plant is there since the schema has plants; the others are added.
    const plantIds: number[] = [];
    // Ids are pushed in the order of DEMO_PLANTS, so plantIds[e.plant] is the right row whether
    // the plant was found or added.
    for (const nama of DEMO_PLANTS) {
      const known = await trx
        .selectFrom("plants")
        .select("id")
        .where("nama", "=", nama)
        .executeTakeFirst();
      const plant =
        known ??
        (await trx.insertInto("plants").values({ nama }).returning("id").executeTakeFirstOrThrow());
      plantIds.push(plant.id);
    }

    // Both maps go from employee ID to a row id, the employee's own and the plant's; the notes
    // below need the two.
    const employeeIds = new Map<string, number>();
    const employeePlants = new Map<string, number>();
    for (const e of DEMO_EMPLOYEES) {
      // The plain code goes only into the result, and the row gets its SHA-256 hash. A driver
      // missing from pinHashes is stored without a PIN.
      const code = newCardCode();
      cardCodes[e.userId] = code;
      const row = await trx
        .insertInto("employees")
        .values({
          plant_id: plantIds[e.plant],
          user_id: e.userId,
          role: e.role,
          nama: e.nama,
          departemen: e.departemen,
          bagian: e.bagian,
          manpower_id: e.manpowerId,
          password_hash: e.role === ROLE_ADMIN ? adminHash : null,
          card_code_hash: sha256Hex(code),
          pin_hash: options.pinHashes?.[e.userId] ?? null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      employeeIds.set(e.userId, row.id);
      employeePlants.set(e.userId, plantIds[e.plant]);
    }

    await trx
      .insertInto("vehicles")
      .values(
        DEMO_VEHICLES.map((v) => ({
          plant_id: plantIds[v.plant],
          nopol: v.nopol,
          jenis: v.jenis,
          barcode: v.barcode,
          nopol_key: normalizeVehicleCode(v.nopol),
          barcode_key: normalizeVehicleCode(v.barcode),
        })),
      )
      .execute();

    // These two run parallel to DEMO_CUSTOMERS: entry 3 has no gate, so gateIds[3] is null and
    // gateIds[4] still fits customer 4.
    const customerIds: number[] = [];
    const gateIds: (number | null)[] = [];
    for (const c of DEMO_CUSTOMERS) {
      const customer = await trx
        .insertInto("customers")
        .values({ nama: c.nama })
        .returning("id")
        .executeTakeFirstOrThrow();
      customerIds.push(customer.id);
      const gate = c.gate
        ? await trx
            .insertInto("plantgates")
            .values({
              plant_id: plantIds[c.gate.plant],
              customer_id: customer.id,
              nama: c.gate.nama,
              latitude: c.gate.latitude,
              longitude: c.gate.longitude,
            })
            .returning("id")
            .executeTakeFirstOrThrow()
        : null;
      gateIds.push(gate?.id ?? null);
    }

    // The notes keep their demo numbers: the demo's lists and the tests name them.
    for (const n of DEMO_NOTES) {
      // A note takes its plant from its driver. With date "2026-03-05", note 1 is planned to leave
      // at "2026-03-05 08:00:00"; a missing time stays null instead of becoming a bare date.
      const { nomorSpk, noSuratJalan } = demoNoteNumbers(date, n.number);
      await trx
        .insertInto("notes")
        .values({
          id: n.number,
          plant_id: employeePlants.get(n.driver)!,
          nomor_spk: nomorSpk,
          no_surat_jalan: noSuratJalan,
          tanggal: date,
          jam_berangkat_plan: n.departure ? `${date} ${n.departure}` : null,
          jam_datang_plan: n.arrival ? `${date} ${n.arrival}` : null,
          nomor_plat: n.plate,
          cycle_number: n.cycle,
          customer_id: customerIds[n.customer],
          plantgate_id: n.withGate ? gateIds[n.customer] : null,
          driver_id: employeeIds.get(n.driver)!,
        })
        .execute();
    }
    // The notes went in with ids given by hand, so this comes after the last of them and within
    // the same transaction.
    await afterNumberedRows(trx, "notes");
    return true;
  });

  // When the claim failed, no codes were made, and null keeps the caller from publishing an empty
  // set.
  return loaded ? { cardCodes, date } : null;
}
