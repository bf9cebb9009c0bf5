/*
 * Pins the exact text of the exported CSV, from single cells up to a whole day's file. The cell
 * table covers quoting, the apostrophe put before text that would start a formula, and numbers,
 * which stay unquoted. The file tests then check how csvText joins cells into rows, and how dayCsv
 * turns a trip into a header and a data row.
 */
import { csvCell, csvText } from "./csv";
import { dayCsv } from "./dayExport";
import type { PlantTrip } from "../server/plantFeedTypes";

describe("a cell", () => {
  it.each<[string | number | null, string]>([
    ["Budi Santoso", '"Budi Santoso"'],
    ["Jl. Sunter, Gate 3", '"Jl. Sunter, Gate 3"'],
    ['Ban "meletus"', '"Ban ""meletus"""'],
    ["baris satu\nbaris dua", '"baris satu\nbaris dua"'],
    ["baris\r\ndua", '"baris\r\ndua"'],
    ["", '""'],
    // what a spreadsheet would run as a formula is kept as text
    ['=HYPERLINK("http://x","klik")', '"\'=HYPERLINK(""http://x"",""klik"")"'],
    ["+62 812", '"\'+62 812"'],
    ["-1+2", '"\'-1+2"'],
    ["@SUM(A1)", '"\'@SUM(A1)"'],
    ["\t=1", '"\'\t=1"'],
    ["\r=1", '"\'\r=1"'],
    // only the start of a cell makes a formula
    ["B 9123 = KXA", '"B 9123 = KXA"'],
    // the page's own numbers stay numbers, a negative one with its sign
    [-12, "-12"],
    [0, "0"],
    [263, "263"],
    [Number.NaN, ""],
    [null, ""],
  ])("%j is written %s", (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe("a file", () => {
  it("opens with the byte order mark and ends every row with CR LF", () => {
    const text = csvText([
      ["a", 1],
      ["b,c", null],
    ]);
    // The null in the last column leaves nothing after its comma, but the comma stays, so both
    // rows have two columns.
    expect(text).toBe('\uFEFF"a",1\r\n"b,c",\r\n');
  });

  it("has the header row and one row per trip, every time in the plant's zone", () => {
    const trip: PlantTrip = {
      id: 7,
      no_surat_jalan: "SJ-20260305-004",
      destination: "PT Maju (Gate 3)",
      status: "COMPLETED",
      driver: { user_id: "DRV002", nama: '=Agus, "Setiawan"' },
      kendaraan: { nopol: "B 9789 KXC", jenis: null },
      planned_nopol: "B 9789 KXC",
      truck_differs: true,
      jam_berangkat_plan: "2026-03-05 09:00:00",
      jam_datang_plan: "2026-03-05 11:30:00",
      waktu_berangkat: "2026-03-05 09:05:00",
      waktu_tiba: "2026-03-05 11:10:00",
      waktu_selesai: "2026-03-05 13:00:00",
      arrival_delay_minutes: -20,
      last_location_update: null,
      position: null,
      incidents_count: 2,
      quiet: false,
    };
    // slice(1) drops the byte order mark. Each row ends in CR LF, so two rows split into three
    // parts, and the empty third shows that no further row follows.
    const [header, row, end] = dayCsv([trip], "Asia/Jakarta").slice(1).split("\r\n");
    expect(header).toBe(
      [
        "No. Surat Jalan",
        "Pengemudi",
        "Nopol",
        "Rencana berangkat (Asia/Jakarta)",
        "Berangkat (Asia/Jakarta)",
        "Rencana tiba (Asia/Jakarta)",
        "Tiba (Asia/Jakarta)",
        "Selesai (Asia/Jakarta)",
        "Kendala",
        "Selisih tiba dari rencana (menit; + terlambat, - lebih awal)",
        "Truk berbeda dari rencana",
      ]
        .map((h) => `"${h}"`)
        .join(","),
    );
    // The times appear exactly as in the trip; only the headings name the zone. Arrival at 11:10
    // against a planned 11:30 is -20, written as a number without quotes or apostrophe, while the
    // name starting with = gets both.
    expect(row).toBe(
      '"SJ-20260305-004","\'=Agus, ""Setiawan""","B 9789 KXC","2026-03-05 09:00:00",' +
        '"2026-03-05 09:05:00","2026-03-05 11:30:00","2026-03-05 11:10:00","2026-03-05 13:00:00",' +
        '2,-20,"Ya"',
    );
    expect(end).toBe("");
  });
});
