import { AuthController } from "./AuthController";
import { register } from "./registry";

/** Creates and starts the app's shared controllers, in their fixed order. */
export function registerControllers(): void {
  register(new AuthController());
}
