import { AppColors } from "../../../constants/AppColors";
import { KEPT_MESSAGE } from "../../../controllers/DeliveryController";
import { showBanner } from "../../../widgets/TransientBanner";

/** Tells the driver that a report found no network and waits on the phone to go. */
export function showKeptBanner(): void {
  showBanner({
    title: "Tersimpan di Ponsel",
    message: KEPT_MESSAGE,
    color: AppColors.warning,
    durationMs: 5_000,
  });
}
