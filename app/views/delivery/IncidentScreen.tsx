import type { DeliveryModel } from "../../models/DeliveryModel";
import { PlaceholderScreen } from "../../widgets/PlaceholderScreen";

export function IncidentScreen(_props: { record: DeliveryModel }) {
  return <PlaceholderScreen title="Lapor Kendala" />;
}
