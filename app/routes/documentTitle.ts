import { RouteNames } from "./RouteNames";

const APP = "QUORVA Driver";

// Named as each screen's own title names it, so a screen reader announces the change of
// screen by the page's title.
const SCREENS: Readonly<Record<string, string>> = {
  [RouteNames.login]: "Masuk",
  [RouteNames.loginQr]: "Scan QR Karyawan",
  [RouteNames.delivery]: "Pengiriman Saya",
  [RouteNames.deliveryScan]: "Scan Truck",
  [RouteNames.deliveryActive]: "Pengiriman",
  [RouteNames.deliveryArrival]: "Lapor Tiba di Tujuan",
  [RouteNames.deliveryIncident]: "Lapor Kendala",
};
const NOT_FOUND = "Halaman Tidak Ditemukan";

/** The page's title for a route: the screen, the note it works on when it has one, the app. */
export function documentTitle(routeName: string | undefined, params?: unknown): string {
  if (routeName === undefined) return APP;
  const screen = SCREENS[routeName] ?? NOT_FOUND;
  const record = (params as { record?: { no_surat_jalan?: unknown } } | undefined)?.record;
  const note = record?.no_surat_jalan;
  return typeof note === "string" && note !== ""
    ? `${screen} ${note} · ${APP}`
    : `${screen} · ${APP}`;
}
