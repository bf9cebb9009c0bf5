// Times of the server are the plant's wall clock "YYYY-MM-DD HH:MM:SS" without a zone. The page
// only ever subtracts two of them, so they are read as if they were UTC and never shown shifted.

const PLANT_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The wall-clock reading as a number of milliseconds, or null when the text is not one. */
export function readPlantTime(text: string | null | undefined): number | null {
  const m = text ? PLANT_TIME.exec(text) : null;
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** "07:05" of a plant time; the text itself when it is not one. */
export function clockTime(text: string | null | undefined): string {
  if (!text) return "-";
  const m = PLANT_TIME.exec(text);
  return m ? `${m[4]}:${m[5]}` : text;
}

/** How long ago, as the shift lead says it: "baru saja", "2 menit lalu", "3 jam lalu". */
export function ageText(ageMs: number): string {
  const minutes = Math.floor(Math.max(0, ageMs) / 60_000);
  if (minutes < 1) return "baru saja";
  if (minutes < 60) return `${minutes} menit lalu`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} jam lalu`;
  return `${Math.floor(hours / 24)} hari lalu`;
}

/** The age of a report at the plant's present moment, or a fixed text when there is none. */
export function reportAge(lastReport: string | null, plantNow: number): string {
  const at = readPlantTime(lastReport);
  return at === null ? "belum ada laporan" : ageText(plantNow - at);
}

/** An arrival against its plan, as the shift lead says it; empty when either is missing. */
export function delayText(minutes: number | null): string {
  if (minutes === null) return "";
  if (minutes === 0) return "tepat waktu";
  return minutes > 0 ? `${minutes} menit terlambat` : `${-minutes} menit lebih awal`;
}

const DAY_NAMES = new Intl.DateTimeFormat("id-ID", { dateStyle: "full", timeZone: "UTC" });

/** "Kamis, 05 Maret 2026" of a plant date "2026-03-05"; the text itself when it is not one. */
export function dayName(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  return DAY_NAMES.format(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
}
