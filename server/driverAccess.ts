// Who may sign in as a driver, and how: the mode kept across starts, PINs, new card codes and
// the printable lists beside the data.
import fs from "node:fs";
import path from "node:path";
import QRCode from "qrcode";
import { newCardCode, sha256Hex } from "./credentials";
import {
  type DriverRow,
  driversWithAccess,
  endDriverSessions,
  keepSetting,
  keptSetting,
  latestChanges,
  recordChange,
  setCardHash,
  setPinHash,
} from "./data/access";
import { endSessionsOf } from "./data/sessions";
import { writing } from "./data/store";
import type { Executor } from "./data/tables";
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

export const DEMO_PINS_TEXT = "demo-pins.txt";
const MODE_KEY = "driver_sign_in";

/**
 * Keeps the mode this start runs with. Another mode than the last start's ends every driver's
 * open session, so that no phone stays signed in under rules that no longer hold. A database
 * from before the setting existed ran with the ID alone; one seeded just now ran with nothing.
 */
export async function applySignInMode(
  db: Executor,
  mode: DriverSignIn,
  now: number,
  seededNow = false,
): Promise<DriverSignIn> {
  const kept = await keptSetting(db, MODE_KEY);
  const previous = (kept ?? (seededNow ? mode : "id")) as DriverSignIn;
  await writing(db, async (trx) => {
    if (previous !== mode) {
      await endDriverSessions(trx);
      await recordChange(trx, {
        at: now,
        kind: "mode",
        by: null,
        employeeId: null,
        detail: `${previous} → ${mode}`,
      });
    }
    await keepSetting(trx, MODE_KEY, mode);
  });
  return previous;
}

export { findDriver, type DriverRow } from "./data/access";

/** Stores a PIN's hash (made by the caller, off the event loop) and ends the driver's sessions. */
export async function setPin(
  db: Executor,
  driver: DriverRow,
  pinHash: string,
  by: number,
  now: number,
  generated: boolean,
): Promise<void> {
  await writing(db, async (trx) => {
    await setPinHash(trx, driver.id, pinHash);
    await endSessionsOf(trx, driver.id);
    const kind = generated ? "pin_generated" : "pin_typed";
    await recordChange(trx, { at: now, kind, by, employeeId: driver.id });
  });
}

/**
 * Gives the driver a new card code: the old one stops signing in at once, and the driver's
 * sessions end. The code in the clear goes only to the printable list the card tab draws from.
 */
export async function newCard(
  db: Executor,
  dataDir: string,
  driver: DriverRow,
  by: number,
  now: number,
): Promise<void> {
  const code = newCardCode();
  await writing(db, async (trx) => {
    await setCardHash(trx, driver.id, sha256Hex(code));
    await endSessionsOf(trx, driver.id);
    await recordChange(trx, { at: now, kind: "card", by, employeeId: driver.id });
  });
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

export function listDrivers(db: Executor, plantId: number): Promise<DriverAccess[]> {
  return driversWithAccess(db, plantId);
}

export async function listChanges(
  db: Executor,
  timeZone: string,
  plantId: number,
): Promise<AccessChange[]> {
  const rows = await latestChanges(db, plantId);
  return rows.map((r) => ({
    changed_at: formatPlantTime(r.changed_at, timeZone),
    kind: r.kind as AccessChangeKind,
    by: r.by_user_id === null ? null : { user_id: r.by_user_id, nama: r.by_nama ?? "" },
    driver:
      r.driver_user_id === null ? null : { user_id: r.driver_user_id, nama: r.driver_nama ?? "" },
    detail: r.detail,
  }));
}
