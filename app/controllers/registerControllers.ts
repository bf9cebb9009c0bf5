import { AuthController } from "./AuthController";
import { DeliveryController } from "./DeliveryController";
import { register } from "./registry";

/** Creates and starts the app's shared controllers, in their fixed order. */
export function registerControllers(): void {
  const auth = register(new AuthController());
  const deliveries = register(new DeliveryController());
  deliveries.follow(auth);
  void deliveries.reopenTrackedTrip(auth.sessionRestored);
}
