import fs from "node:fs";
import path from "node:path";
import bwipjs from "bwip-js";
import QRCode from "qrcode";
import type { DemoEmployee, DemoVehicle } from "./demoData";

export const CODES_DIR = "codes";
export const CARD_CODES_JSON = "card-codes.json";
export const CARD_CODES_TEXT = "card-codes.txt";
export const TRUCKS_TEXT = "trucks.txt";

export interface CardCodeEntry {
  userId: string;
  nama: string;
  code: string;
}

/**
 * Writes the demo card codes (as a list and as QR images) and the trucks' QR and Code-128
 * images into DATA_DIR/codes, for printing or for feeding a fake camera.
 */
export async function writePrintableCodes(
  dataDir: string,
  employees: readonly DemoEmployee[],
  cardCodes: Record<string, string>,
  vehicles: readonly DemoVehicle[],
  options: { images: boolean } = { images: true },
): Promise<string> {
  const dir = path.join(dataDir, CODES_DIR);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });

  const cards: CardCodeEntry[] = employees.map((e) => ({
    userId: e.userId,
    nama: e.nama,
    code: cardCodes[e.userId],
  }));
  fs.writeFileSync(path.join(dir, CARD_CODES_JSON), JSON.stringify(cards, null, 2) + "\n");
  fs.writeFileSync(
    path.join(dir, CARD_CODES_TEXT),
    cards.map((c) => `${c.userId}  ${c.code}  ${c.nama}`).join("\n") + "\n",
  );
  fs.writeFileSync(
    path.join(dir, TRUCKS_TEXT),
    vehicles.map((v) => `${v.barcode}  ${v.nopol}  ${v.jenis}`).join("\n") + "\n",
  );
  if (!options.images) return dir;

  for (const card of cards) {
    await QRCode.toFile(path.join(dir, `card-${card.userId}.png`), card.code, {
      width: 360,
      margin: 4,
    });
  }
  for (const v of vehicles) {
    const name = v.barcode.replace(/[^A-Za-z0-9-]/g, "_");
    await QRCode.toFile(path.join(dir, `truck-${name}-qr.png`), v.barcode, {
      width: 360,
      margin: 4,
    });
    const png = await bwipjs.toBuffer({
      bcid: "code128",
      text: v.barcode,
      scale: 3,
      height: 15,
      includetext: true,
      textxalign: "center",
      paddingwidth: 10,
      paddingheight: 10,
      backgroundcolor: "FFFFFF",
    });
    fs.writeFileSync(path.join(dir, `truck-${name}-code128.png`), png);
  }
  return dir;
}

export function readCardCodes(dataDir: string): CardCodeEntry[] {
  const file = path.join(dataDir, CODES_DIR, CARD_CODES_JSON);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as CardCodeEntry[]) : [];
}
