// Who may sign in as a driver, and how: the mode kept across starts, PINs, new card codes and
// the record of every change.
import fs from "node:fs";
import path from "node:path";
import QRCode from "qrcode";
import { newCardCode, sha256Hex } from "./credentials";
import type { Db } from "./database";
import type {
  AccessChange,
  AccessChangeKind,
  DriverAccess,
  DriverSignIn,
} from "./driverAccessTypes";
import { formatPlantTime } from "./plantTime";
import {
  CARD_CODES_JSON,
  CARD_CODES_TEXT,
  type CardCodeEntry,
  CODES_DIR,
  readCardCodes,
} from "./printableCodes";
import { ROLE_ADMIN, ROLE_DRIVER } from "./roles";

export const DEMO_PINS_TEXT = "demo-pins.txt";
const MODE_KEY = "driver_sign_in";
const CHANGES_LISTED = 30;

function record(
  db: Db,
  now: number,
  kind: AccessChangeKind,
  by: number | null,
  employeeId: number | null,
  detail: string | null = null,
): void {
  db.prepare(
    "INSERT INTO access_changes (changed_at, by_employee_id, employee_id, kind, detail) VALUES (?, ?, ?, ?, ?)",
  ).run(now, by, employeeId, kind, detail);
}

/**
 * Keeps the mode this start runs with. Another mode than the last start's ends every driver's
 * open session, so that no phone stays signed in under rules that no longer hold. A database
 * from before the setting existed ran with the ID alone; one seeded just now ran with nothing.
 */
export function applySignInMode(
  db: Db,
  mode: DriverSignIn,
  now: number,
  seededNow = false,
): DriverSignIn {
  const kept = db.prepare("SELECT value FROM kept_settings WHERE name = ?").get(MODE_KEY) as
    { value: string } | undefined;
  const previous = (kept?.value ?? (seededNow ? mode : "id")) as DriverSignIn;
  db.transaction(() => {
    if (previous !== mode) {
      db.prepare(
        "DELETE FROM sessions WHERE employee_id IN (SELECT id FROM employees WHERE role != ?)",
      ).run(ROLE_ADMIN);
      record(db, now, "mode", null, null, `${previous} → ${mode}`);
    }
    db.prepare(
      "INSERT INTO kept_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    ).run(MODE_KEY, mode);
  })();
  return previous;
}

export interface DriverRow {
  id: number;
  user_id: string;
  nama: string;
}

export function findDriver(db: Db, userId: string): DriverRow | undefined {
  return db
    .prepare("SELECT id, user_id, nama FROM employees WHERE user_id = ? AND role = ?")
    .get(userId.toUpperCase(), ROLE_DRIVER) as DriverRow | undefined;
}

/** Stores a PIN's hash (made by the caller, off the event loop) and ends the driver's sessions. */
export function setPin(
  db: Db,
  driver: DriverRow,
  pinHash: string,
  by: number,
  now: number,
  generated: boolean,
): void {
  db.transaction(() => {
    db.prepare("UPDATE employees SET pin_hash = ? WHERE id = ?").run(pinHash, driver.id);
    db.prepare("DELETE FROM sessions WHERE employee_id = ?").run(driver.id);
    record(db, now, generated ? "pin_generated" : "pin_typed", by, driver.id);
  })();
}

/**
 * Gives the driver a new card code: the old one stops signing in at once, and the driver's
 * sessions end. The code in the clear goes only to the printable list the card tab draws from.
 */
export async function newCard(
  db: Db,
  dataDir: string,
  driver: DriverRow,
  by: number,
  now: number,
): Promise<void> {
  const code = newCardCode();
  db.transaction(() => {
    db.prepare("UPDATE employees SET card_code_hash = ? WHERE id = ?").run(
      sha256Hex(code),
      driver.id,
    );
    db.prepare("DELETE FROM sessions WHERE employee_id = ?").run(driver.id);
    record(db, now, "card", by, driver.id);
  })();
  await keepPrintableCode(dataDir, { userId: driver.user_id, nama: driver.nama, code });
}

function writeFileWhole(file: string, text: string): void {
  // A reader (the card tab, npm start) never sees half a list.
  const partial = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(partial, text, { mode: 0o600 });
  fs.renameSync(partial, file);
}

async function keepPrintableCode(dataDir: string, card: CardCodeEntry): Promise<void> {
  const dir = path.join(dataDir, CODES_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const cards = readCardCodes(dataDir).filter((c) => c.userId !== card.userId);
  cards.push(card);
  writeFileWhole(path.join(dir, CARD_CODES_JSON), JSON.stringify(cards, null, 2) + "\n");
  writeFileWhole(
    path.join(dir, CARD_CODES_TEXT),
    cards.map((c) => `${c.userId}  ${c.code}  ${c.nama}`).join("\n") + "\n",
  );
  const image = path.join(dir, `card-${card.userId}.png`);
  if (fs.existsSync(image)) {
    await QRCode.toFile(image, card.code, { width: 360, margin: 4 });
  }
}

/** The demo PINs, listed for npm start; a PIN set on the page drops its driver's line. */
export function writeDemoPins(dataDir: string, pins: Record<string, string>): void {
  const dir = path.join(dataDir, CODES_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const lines = Object.entries(pins).map(([userId, pin]) => `${userId}  ${pin}`);
  writeFileWhole(path.join(dir, DEMO_PINS_TEXT), lines.join("\n") + "\n");
}

export function forgetDemoPin(dataDir: string, userId: string): void {
  const file = path.join(dataDir, CODES_DIR, DEMO_PINS_TEXT);
  if (!fs.existsSync(file)) return;
  const lines = fs.readFileSync(file, "utf8").split("\n");
  const kept = lines.filter((line) => line !== "" && !line.startsWith(`${userId} `));
  if (kept.length === 0) fs.rmSync(file);
  else writeFileWhole(file, kept.join("\n") + "\n");
}

export function listDrivers(db: Db): DriverAccess[] {
  const rows = db
    .prepare(
      `SELECT e.user_id, e.nama, e.departemen, e.bagian, e.pin_hash IS NOT NULL AS has_pin,
         e.card_code_hash IS NOT NULL AS has_card,
         (SELECT COUNT(*) FROM sessions s WHERE s.employee_id = e.id) AS open_sessions
       FROM employees e WHERE e.role = ? ORDER BY e.user_id`,
    )
    .all(ROLE_DRIVER) as (Omit<DriverAccess, "has_pin" | "has_card"> & {
    has_pin: number;
    has_card: number;
  })[];
  return rows.map((r) => ({ ...r, has_pin: r.has_pin === 1, has_card: r.has_card === 1 }));
}

export function listChanges(db: Db, timeZone: string): AccessChange[] {
  const rows = db
    .prepare(
      `SELECT c.changed_at, c.kind, c.detail, b.user_id AS by_user_id, b.nama AS by_nama,
         d.user_id AS driver_user_id, d.nama AS driver_nama
       FROM access_changes c
       LEFT JOIN employees b ON b.id = c.by_employee_id
       LEFT JOIN employees d ON d.id = c.employee_id
       ORDER BY c.id DESC LIMIT ?`,
    )
    .all(CHANGES_LISTED) as {
    changed_at: number;
    kind: AccessChangeKind;
    detail: string | null;
    by_user_id: string | null;
    by_nama: string | null;
    driver_user_id: string | null;
    driver_nama: string | null;
  }[];
  return rows.map((r) => ({
    changed_at: formatPlantTime(r.changed_at, timeZone),
    kind: r.kind,
    by: r.by_user_id === null ? null : { user_id: r.by_user_id, nama: r.by_nama ?? "" },
    driver:
      r.driver_user_id === null ? null : { user_id: r.driver_user_id, nama: r.driver_nama ?? "" },
    detail: r.detail,
  }));
}
