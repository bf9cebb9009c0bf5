import type { DeliveryModel } from "../../models/DeliveryModel";
import { PlaceholderScreen } from "../../widgets/PlaceholderScreen";

export function ActiveDeliveryScreen(_props: { record: DeliveryModel }) {
  return <PlaceholderScreen title="Pengiriman" />;
}
