import { PlaceholderScreen } from "../../widgets/PlaceholderScreen";

export function QrLoginScreen() {
  return <PlaceholderScreen title="Scan QR Karyawan" />;
}
