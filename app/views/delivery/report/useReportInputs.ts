import { useCallback, useEffect, useRef, useState } from "react";

import { AppColors } from "../../../constants/AppColors";
import { photoCapture } from "../../../platform/photoCapture";
import { PhotoCaptureError, type CapturedPhoto } from "../../../platform/photoCapture/types";
import type { Position } from "../../../platform/position/types";
import { LocationService } from "../../../services/LocationService";
import { showBanner } from "../../../widgets/TransientBanner";
import { useMountedRef } from "./useMountedRef";

/** How long a report screen searches for a fix before it says there is none. */
export const REPORT_FIX_LIMIT_MS = 30_000;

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
  const [location] = useState(() => new LocationService());
  const [_photo, setPhoto] = useState<CapturedPhoto | undefined>(undefined);
  // The driver's text of a refused camera, until the next try.
  const [cameraRefusal, setCameraRefusal] = useState<string | undefined>(undefined);
  const [fix, setFix] = useState<{ latitude: number; longitude: number } | undefined>(undefined);
  // The first fix is asked for as the screen shows, so the line starts out fetching.
  const [_gpsLoading, setGpsLoading] = useState(true);
  const search = useRef<Promise<void> | undefined>(undefined);

  const applyFix = useCallback(
    (position: Position | undefined) => {
      if (!mounted.current) return;
      // No fix keeps the one before: it stays shown and stays in the report.
      if (position) setFix({ latitude: position.latitude, longitude: position.longitude });
      setGpsLoading(false);
    },
    [mounted],
  );

  // One search at a time: a second tap joins the one running. A provider error counts as no
  // fix, and so does the limit, at which the provider lets go of its request: the line then
  // offers "Refresh" instead of searching for ever, and the report can go without a position.
  const _autoGetGps = useCallback(() => {
    if (search.current) return search.current;
    setGpsLoading(true);
    const running = location
      .getCurrentPosition({ timeLimitMs: REPORT_FIX_LIMIT_MS })
      .catch(() => undefined)
      .then((position) => {
        search.current = undefined;
        applyFix(position);
      });
    search.current = running;
    return running;
  }, [location, applyFix]);

  // A photo no longer shown (replaced, removed, or its screen closed) is let go of.
  useEffect(() => {
    if (!_photo) return;
    return () => photoCapture.release(_photo);
  }, [_photo]);

  const _ambilFoto = useCallback(async () => {
    setCameraRefusal(undefined);
    try {
      const photo = await photoCapture.takePhoto();
      if (!photo) return;
      if (mounted.current) setPhoto(photo);
      else photoCapture.release(photo);
    } catch (error) {
      if (!mounted.current) return;
      if (error instanceof PhotoCaptureError && error.kind === "cameraRefused") {
        setCameraRefusal(error.message);
        return;
      }
      showBanner({
        title: "Foto Gagal",
        message: photoFailureText(error),
        color: AppColors.failure,
      });
    }
  }, [mounted]);

  useEffect(() => {
    void _autoGetGps();
  }, [_autoGetGps]);

  return {
    _photo,
    removePhoto: () => setPhoto(undefined),
    cameraRefusal,
    _latitude: fix?.latitude,
    _longitude: fix?.longitude,
    _gpsLoading,
    _autoGetGps,
    _ambilFoto,
    mounted,
  };
}
