import fs from "node:fs";
import path from "node:path";
import bwipjs from "bwip-js";
import QRCode from "qrcode";
import { DEMO_PLANTS, type DemoEmployee, type DemoVehicle } from "./demoData";
import type { CodeImages } from "./plantFeedTypes";

export const CODES_DIR = "codes";
export const CARD_CODES_JSON = "card-codes.json";
export const CARD_CODES_TEXT = "card-codes.txt";
export const TRUCKS_TEXT = "trucks.txt";

const QR_OPTIONS = { width: 360, margin: 4 };

// What every Code-128 scanner reads back as the same text. bwip-js draws other characters
// (a bidi control, say) without complaint, as bars that do not scan as the stored code.
const CODE128_TEXT = /^[\x20-\x7e]+$/;
/**
 * The longest code whose bars stay scannable across a card (85.6 mm less its margins): 32
 * characters with the start, check and stop symbols and the quiet zones are about 410 modules,
 * 0.19 mm each. A longer one is drawn, but prints too fine to read.
 */
export const CODE128_MAX_LENGTH = 32;

async function code128Png(text: string): Promise<Buffer> {
  if (!CODE128_TEXT.test(text)) throw new Error("not printable ASCII");
  if (text.length > CODE128_MAX_LENGTH) throw new Error("too long for a card");
  return bwipjs.toBuffer({
    bcid: "code128",
    text,
    scale: 3,
    height: 15,
    includetext: true,
    textxalign: "center",
    paddingwidth: 10,
    paddingheight: 10,
    backgroundcolor: "FFFFFF",
  });
}

/**
 * A code drawn as a QR and as a Code-128, each as a PNG data URL. A code that one of them
 * cannot hold (Code-128 here takes printable ASCII only, and no more than a card's width) gives null for that one
 * alone, so one odd code in the database never keeps the other cards from printing.
 */
export async function drawCodeImages(text: string): Promise<CodeImages> {
  const [qr, code128] = await Promise.all([
    QRCode.toDataURL(text, QR_OPTIONS).catch(() => null),
    code128Png(text).then(
      (png) => `data:image/png;base64,${png.toString("base64")}`,
      () => null,
    ),
  ]);
  return { qr, code128 };
}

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
    vehicles
      .map((v) => `${v.barcode}  ${v.nopol}  ${v.jenis}  ${DEMO_PLANTS[v.plant]}`)
      .join("\n") + "\n",
  );
  if (!options.images) return dir;

  for (const card of cards) {
    await QRCode.toFile(path.join(dir, `card-${card.userId}.png`), card.code, QR_OPTIONS);
  }
  for (const v of vehicles) {
    const name = v.barcode.replace(/[^A-Za-z0-9-]/g, "_");
    await QRCode.toFile(path.join(dir, `truck-${name}-qr.png`), v.barcode, QR_OPTIONS);
    fs.writeFileSync(path.join(dir, `truck-${name}-code128.png`), await code128Png(v.barcode));
  }
  return dir;
}

export function readCardCodes(dataDir: string): CardCodeEntry[] {
  const file = path.join(dataDir, CODES_DIR, CARD_CODES_JSON);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as CardCodeEntry[]) : [];
}
