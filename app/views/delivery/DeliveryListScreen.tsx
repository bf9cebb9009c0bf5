import { Appbar } from "react-native-paper";

import { AuthController } from "../../controllers/AuthController";
import { find } from "../../controllers/registry";
import { PlaceholderScreen } from "../../widgets/PlaceholderScreen";

export function DeliveryListScreen() {
  return (
    <PlaceholderScreen
      title="Pengiriman Saya"
      actions={
        <Appbar.Action
          testID="delivery-logout"
          accessibilityLabel="Logout"
          icon="logout"
          onPress={() => void find(AuthController).logout()}
        />
      }
    />
  );
}
