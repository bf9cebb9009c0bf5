// Comma-separated text that a spreadsheet opens as it was meant: UTF-8 with a byte order mark
// (without it Excel reads the bytes as the machine's code page and "Dédé" comes out garbled),
// every text quoted, and lines ended by CR LF.

export type Cell = string | number | null;

// A cell that starts with one of these is read as a formula by Excel, LibreOffice and Sheets
// ("=HYPERLINK(...)" in a driver's name would become a live link). Tab and CR start one too.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: Cell): string {
  if (value === null) return "";
  // A number is the page's own, never typed by people: written as it is, so that a
  // spreadsheet sums it and a negative one keeps its sign.
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvText(rows: Cell[][]): string {
  return "\uFEFF" + rows.map((row) => row.map(csvCell).join(",") + "\r\n").join("");
}
