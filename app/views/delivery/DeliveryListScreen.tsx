import { PlaceholderScreen } from "../../widgets/PlaceholderScreen";

export function DeliveryListScreen() {
  return <PlaceholderScreen title="Pengiriman Saya" />;
}
