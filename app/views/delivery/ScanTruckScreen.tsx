import type { SpkModel } from "../../models/SpkModel";
import { PlaceholderScreen } from "../../widgets/PlaceholderScreen";

export function ScanTruckScreen(_props: { record: SpkModel }) {
  return <PlaceholderScreen title="Scan Truck" />;
}
