import {
  hashPassword,
  hashSecret,
  isGuessablePin,
  newCardCode,
  newPin,
  sha256Hex,
} from "./credentials";
import type { Db } from "./database";
import { plantDate } from "./plantTime";
import { ROLE_ADMIN, ROLE_DRIVER } from "./roles";
import { normalizeVehicleCode } from "./vehicleCode";

export interface DemoEmployee {
  userId: string;
  role: number;
  nama: string;
  departemen: string;
  bagian: string;
  manpowerId: number;
}

export const DEMO_EMPLOYEES: readonly DemoEmployee[] = [
  {
    userId: "DRV001",
    role: ROLE_DRIVER,
    nama: "Budi Santoso",
    departemen: "Logistik",
    bagian: "Pengiriman",
    manpowerId: 1001,
  },
  {
    userId: "DRV002",
    role: ROLE_DRIVER,
    nama: "Agus Setiawan",
    departemen: "Logistik",
    bagian: "Pengiriman",
    manpowerId: 1002,
  },
  {
    userId: "DRV003",
    role: ROLE_DRIVER,
    nama: "Dedi Kurniawan",
    departemen: "Logistik",
    bagian: "Pengiriman",
    manpowerId: 1003,
  },
  {
    userId: "DRV004",
    role: ROLE_DRIVER,
    nama: "Rudi Hartono",
    departemen: "Logistik",
    bagian: "Pengiriman",
    manpowerId: 1004,
  },
  {
    userId: "ADM001",
    role: ROLE_ADMIN,
    nama: "Siti Rahayu",
    departemen: "Logistik",
    bagian: "Administrasi",
    manpowerId: 1900,
  },
];

export interface DemoVehicle {
  nopol: string;
  jenis: string;
  barcode: string;
}

export const DEMO_VEHICLES: readonly DemoVehicle[] = [
  { nopol: "B 9123 KXA", jenis: "Wingbox", barcode: "QTRK-0001" },
  { nopol: "B 9456 KXB", jenis: "CDD Box", barcode: "QTRK-0002" },
  { nopol: "B 9789 KXC", jenis: "Fuso", barcode: "QTRK-0003" },
  { nopol: "B 9012 KXD", jenis: "CDE Box", barcode: "QTRK-0004" },
  { nopol: "T 8765 KXE", jenis: "Wingbox", barcode: "QTRK-0005" },
];

interface DemoCustomer {
  nama: string;
  gate?: { nama: string; latitude: number; longitude: number };
}

const DEMO_CUSTOMERS: readonly DemoCustomer[] = [
  {
    nama: "PT Sinar Otomotif Indonesia",
    gate: { nama: "Gate 3 Sunter", latitude: -6.139, longitude: 106.8785 },
  },
  {
    nama: "PT Mitra Karya Manufaktur",
    gate: { nama: "Gate A Jababeka", latitude: -6.286, longitude: 107.153 },
  },
  {
    nama: "PT Cahaya Logam Jaya",
    gate: { nama: "Gate 1 MM2100", latitude: -6.305, longitude: 107.096 },
  },
  { nama: "PT Delta Komponen" },
];

export interface DemoNote {
  /** 1-based number of the note within the day; also its id in a freshly seeded database. */
  number: number;
  driver: string;
  customer: number;
  withGate: boolean;
  plate: string | null;
  departure: string | null;
  arrival: string | null;
  cycle: number;
}

/** Notes of today; DRV004 has none, so an empty list can be seen too. */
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
];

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
  pins: Record<string, string>;
  hashes: Record<string, string>;
}> {
  const drivers = DEMO_EMPLOYEES.filter((e) => e.role !== ROLE_ADMIN);
  const pins: Record<string, string> = {};
  for (const e of drivers) {
    let pin = newPin();
    while (isGuessablePin(pin)) pin = newPin();
    pins[e.userId] = pin;
  }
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

export function isSeeded(db: Db): boolean {
  return db.prepare("SELECT 1 FROM employees LIMIT 1").get() !== undefined;
}

export function seedDemoData(
  db: Db,
  options: {
    now: number;
    timeZone: string;
    adminPassword: string;
    /** PIN hashes by employee ID (demoPins), made beforehand off the event loop. */
    pinHashes?: Record<string, string>;
  },
): SeedResult {
  const date = plantDate(options.now, options.timeZone);
  const cardCodes: Record<string, string> = {};
  const adminHash = hashPassword(options.adminPassword);

  db.transaction(() => {
    const insertEmployee = db.prepare(
      `INSERT INTO employees (user_id, role, nama, departemen, bagian, manpower_id, password_hash, card_code_hash, pin_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const employeeIds = new Map<string, number>();
    for (const e of DEMO_EMPLOYEES) {
      const code = newCardCode();
      cardCodes[e.userId] = code;
      const info = insertEmployee.run(
        e.userId,
        e.role,
        e.nama,
        e.departemen,
        e.bagian,
        e.manpowerId,
        e.role === ROLE_ADMIN ? adminHash : null,
        sha256Hex(code),
        options.pinHashes?.[e.userId] ?? null,
      );
      employeeIds.set(e.userId, Number(info.lastInsertRowid));
    }

    const insertVehicle = db.prepare(
      "INSERT INTO vehicles (nopol, jenis, barcode, nopol_key, barcode_key) VALUES (?, ?, ?, ?, ?)",
    );
    for (const v of DEMO_VEHICLES) {
      insertVehicle.run(
        v.nopol,
        v.jenis,
        v.barcode,
        normalizeVehicleCode(v.nopol),
        normalizeVehicleCode(v.barcode),
      );
    }

    const insertCustomer = db.prepare("INSERT INTO customers (nama) VALUES (?)");
    const insertGate = db.prepare(
      "INSERT INTO plantgates (customer_id, nama, latitude, longitude) VALUES (?, ?, ?, ?)",
    );
    const customerIds: number[] = [];
    const gateIds: (number | null)[] = [];
    for (const c of DEMO_CUSTOMERS) {
      const customerId = Number(insertCustomer.run(c.nama).lastInsertRowid);
      customerIds.push(customerId);
      gateIds.push(
        c.gate
          ? Number(
              insertGate.run(customerId, c.gate.nama, c.gate.latitude, c.gate.longitude)
                .lastInsertRowid,
            )
          : null,
      );
    }

    const insertNote = db.prepare(
      `INSERT INTO notes (id, nomor_spk, no_surat_jalan, tanggal, jam_berangkat_plan, jam_datang_plan,
         nomor_plat, cycle_number, customer_id, plantgate_id, driver_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const n of DEMO_NOTES) {
      const { nomorSpk, noSuratJalan } = demoNoteNumbers(date, n.number);
      insertNote.run(
        n.number,
        nomorSpk,
        noSuratJalan,
        date,
        n.departure ? `${date} ${n.departure}` : null,
        n.arrival ? `${date} ${n.arrival}` : null,
        n.plate,
        n.cycle,
        customerIds[n.customer],
        n.withGate ? gateIds[n.customer] : null,
        employeeIds.get(n.driver),
      );
    }
  })();

  return { cardCodes, date };
}
