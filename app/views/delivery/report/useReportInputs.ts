import { useCallback, useEffect, useState } from "react";

import { AppColors } from "../../../constants/AppColors";
import { photoCapture } from "../../../platform/photoCapture";
import { PhotoCaptureError, type CapturedPhoto } from "../../../platform/photoCapture/types";
import type { Position } from "../../../platform/position/types";
import { LocationService } from "../../../services/LocationService";
import { showBanner } from "../../../widgets/TransientBanner";
import { useMountedRef } from "./useMountedRef";

/** How long a report screen searches for a fix before it says there is none. */
export const REPORT_FIX_LIMIT_MS = 30_000;

function withinLimit<T>(promise: Promise<T | undefined>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** What the camera raised, as the driver reads it: the facility's own texts are Indonesian. */
function photoFailureText(error: unknown): string {
  if (error instanceof PhotoCaptureError) return error.message;
  return "Foto tidak dapat diambil. Coba lagi.";
}

/**
 * The photo and the position that a report sends. The first fix is asked for as soon as the
 * screen shows; whatever comes back after the screen closed is dropped.
 */
export function useReportInputs() {
  const mounted = useMountedRef();
  const [location] = useState(() => LocationService.shared());
  const [_photo, setPhoto] = useState<CapturedPhoto | undefined>(undefined);
  const [fix, setFix] = useState<{ latitude: number; longitude: number } | undefined>(undefined);
  // The first fix is asked for as the screen shows, so the line starts out fetching.
  const [_gpsLoading, setGpsLoading] = useState(true);

  // A provider error counts as no fix, and so does a fix that has not come within the limit:
  // the line then offers "Refresh" instead of searching for ever, and the report can still
  // go without a position.
  const fetchFix = useCallback(
    () =>
      withinLimit(
        location.getCurrentPosition().catch(() => undefined),
        REPORT_FIX_LIMIT_MS,
      ),
    [location],
  );

  const applyFix = useCallback(
    (position: Position | undefined) => {
      if (!mounted.current) return;
      // No fix keeps the one before: it stays shown and stays in the report.
      if (position) setFix({ latitude: position.latitude, longitude: position.longitude });
      setGpsLoading(false);
    },
    [mounted],
  );

  const _autoGetGps = useCallback(() => {
    setGpsLoading(true);
    return fetchFix().then(applyFix);
  }, [fetchFix, applyFix]);

  const _ambilFoto = useCallback(async () => {
    try {
      const photo = await photoCapture.takePhoto();
      if (photo && mounted.current) setPhoto(photo);
    } catch (error) {
      if (mounted.current) {
        showBanner({
          title: "Foto Gagal",
          message: photoFailureText(error),
          color: AppColors.failure,
        });
      }
    }
  }, [mounted]);

  useEffect(() => {
    void fetchFix().then(applyFix);
  }, [fetchFix, applyFix]);

  return {
    _photo,
    removePhoto: () => setPhoto(undefined),
    _latitude: fix?.latitude,
    _longitude: fix?.longitude,
    _gpsLoading,
    _autoGetGps,
    _ambilFoto,
    mounted,
  };
}
