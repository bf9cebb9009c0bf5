import type { DeliveryModel } from "../../models/DeliveryModel";
import { PlaceholderScreen } from "../../widgets/PlaceholderScreen";

export function ArrivalScreen(_props: { record: DeliveryModel }) {
  return <PlaceholderScreen title="Tiba di Tujuan" />;
}
