/** A failure the client caused; its message is shown to the driver as is. */
export class ApiError extends Error {
  /**
   * The status code becomes a readonly property of the error, while the message is a plain
   * parameter handed on to Error. The two are given separately, so whoever throws picks the status
   * that goes with a text.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    // Must come first: `this`, and with it statusCode, can be set only after the base constructor
    // has run.
    super(message);
    // Without this the name would be the inherited "Error", and a printed stack could not be told
    // from that of any other failure.
    this.name = "ApiError";
  }
}

/**
 * Fixed texts are strings, and texts that carry a value are functions returning one. The limits
 * they quote, such as 10 MB, 500 points or 4 to 8 digits, are plain words here, so a changed limit
 * needs its text changed as well. `as const` makes the entries readonly for the compiler only;
 * nothing freezes the object at run time.
 */
export const messages = {
  invalidSession: "Sesi tidak valid. Silakan login kembali.",
  unknownEmployee: "ID karyawan tidak terdaftar.",
  adminPasswordRequired: "Password wajib diisi untuk admin.",
  wrongPassword: "Password salah.",
  unknownCard: "QR code karyawan tidak dikenali.",
  pinRequired: "Isi PIN Anda di kolom password (administrator: password admin).",
  pinRefused: "ID karyawan atau PIN/password salah.",
  cardOnly:
    "Pengemudi login dengan scan QR code pada kartu karyawan, bukan dengan ID. Administrator: periksa ID dan password.",
  driverNotFound: "Pengemudi tidak ditemukan.",
  pinInvalid: "PIN harus 4 sampai 8 angka.",
  pinGuessable: "PIN ini terlalu mudah ditebak (angka sama atau berurutan). Pilih PIN lain.",
  // Says that the open sessions have ended, so it is true only once both the PIN is stored and
  // those sessions are closed.
  pinSet: (userId: string) => `PIN ${userId} tersimpan. Sesi ${userId} yang terbuka diakhiri.`,
  cardRenewed: (userId: string) =>
    `Kartu baru ${userId} dibuat; kartu lama tidak berlaku lagi dan sesi ${userId} diakhiri. Cetak kartunya di tab Kartu Cetak.`,
  badBody: "Data permintaan tidak valid.",
  badJson: "Format data JSON tidak valid.",
  bodyTooLarge: "Data yang dikirim terlalu besar.",
  photoTooLarge: "Ukuran foto maksimal 10 MB.",
  tooManyParts: "Formulir berisi terlalu banyak bagian.",
  badForm: "Data formulir tidak valid.",
  notMultipart: "Data harus dikirim sebagai multipart/form-data.",
  unsupportedType: "Jenis konten tidak didukung.",
  photoRequired: "Foto wajib dilampirkan.",
  photoNotJpeg: "Foto harus berupa gambar JPEG.",
  photoBroken: "Foto rusak atau tidak lengkap. Ambil foto lagi, lalu kirim ulang.",
  badFileName: "Nama berkas foto tidak valid.",
  unexpectedFile: "Hanya satu foto pada kolom foto yang diterima.",
  positionPair: "Latitude dan longitude harus diisi bersama.",
  noteNotFound: "Surat jalan tidak ditemukan.",
  noteForeign: "Surat jalan ini bukan untuk Anda.",
  noteNotWaiting: "Surat jalan sudah diproses.",
  vehicleNotFound: "Kendaraan tidak ditemukan.",
  vehicleBusy: "Kendaraan sedang dipakai pengiriman lain.",
  tripRunning: (noSuratJalan: string) =>
    `Anda masih punya trip yang belum selesai (Surat Jalan ${noSuratJalan}). Selesaikan trip itu dulu sebelum memulai yang baru.`,
  deliveryNotFound: "Pengiriman tidak ditemukan.",
  deliveryForeign: "Pengiriman ini bukan milik Anda.",
  deliveryCompleted: "Pengiriman sudah selesai.",
  notOnTheWay: "Pengiriman tidak sedang dalam perjalanan.",
  finishNeedsArrival: "Trip hanya bisa diselesaikan setelah tiba di tujuan.",
  adminOnly: "Halaman pabrik hanya untuk administrator. Akun pengemudi tidak punya akses.",
  adminPasswordSession:
    "Halaman pabrik meminta masuk dengan ID dan kata sandi administrator, bukan kartu.",
  fixInFuture:
    "Waktu titik lokasi lebih dari 2 menit di depan jam server. Periksa jam dan tanggal di ponsel.",
  tooManyFixes: "Paling banyak 500 titik lokasi dalam satu kiriman.",
  // The ordinal is printed as given, so a caller counting from zero has to add one. The reason may
  // be another entry: 3 with fixInFuture gives "Titik ke-3: Waktu titik lokasi lebih dari 2
  // menit...".
  fixRefused: (ordinal: number, reason: string) => `Titik ke-${ordinal}: ${reason}`,
  photoNotFound: "Foto tidak ditemukan.",
  dayInvalid: "Tanggal tidak valid. Pilih tanggal dengan format TTTT-BB-HH.",
  plantPageMissing:
    "Halaman pabrik belum dibangun. Jalankan npm start atau bash scripts/build-plant.sh.",
  apiNotFound: "Alamat API tidak ditemukan.",
  badUrl: "Alamat permintaan tidak valid.",
  badRequest: "Permintaan tidak dapat dibaca.",
  requestTimedOut: "Data tidak sampai utuh ke server (sinyal terputus?). Silakan kirim ulang.",
  shuttingDown: "Server sedang dimatikan. Coba lagi sebentar lagi.",
  tooManySignIns: "Terlalu banyak percobaan login. Tunggu sebentar, lalu coba lagi.",
  pageNotFound: "Halaman tidak ditemukan.",
  serverError: "Terjadi kesalahan pada server.",
  badIdempotencyKey:
    "Kunci permintaan (Idempotency-Key) tidak valid: 1 sampai 255 karakter tanpa spasi.",
  keyReused:
    "Kunci permintaan ini sudah dipakai untuk laporan lain dengan isi berbeda. Kirim laporan sebagai laporan baru.",
  fieldRequired: (field: string) => `Kolom ${field} wajib diisi.`,
  fieldInvalid: (field: string) => `Kolom ${field} tidak valid.`,
  // The field name goes into the sentence unchanged, so it should be a word the reader knows from
  // the form.
  fieldControlCharacters: (field: string) =>
    `Kolom ${field} berisi karakter kontrol yang tidak diizinkan. Hapus lalu kirim lagi.`,

  loggedIn: "Login berhasil.",
  loggedOut: "Logout berhasil.",
  scanned: "Truk berhasil di-scan. Selamat jalan!",
  // Both arguments are strings, so swapping them still compiles but names the wrong truck as
  // planned. The text still confirms the scan: a different truck is reported, not refused.
  scannedOtherTruck: (planned: string, scanned: string) =>
    `Truk berhasil di-scan, tetapi berbeda dari rencana: surat jalan menyebut ${planned}, truk yang di-scan ${scanned}. Selamat jalan!`,
  locationSaved: "Lokasi tersimpan.",
  // Counts the newly stored points, as the wording says; zero gives "0 titik lokasi baru
  // tersimpan."
  fixesSaved: (stored: number) => `${stored} titik lokasi baru tersimpan.`,
  arrivalSaved: "Kedatangan berhasil dilaporkan.",
  incidentSaved: "Laporan kendala tersimpan.",
  finished: "Trip selesai. Terima kasih!",
} as const;
