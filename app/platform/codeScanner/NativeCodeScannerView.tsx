/*
 * Shows the camera preview and passes on the codes it reads. Controller state, permission and
 * mount failure together decide whether the box holds the camera, the notice or nothing. A scan is
 * converted to the shared code shape, offered to the controller with the current scan window, and
 * reported only if the controller returns a detection.
 */
import {
  CameraView,
  useCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeType,
} from "expo-camera";
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";

import { CameraUnavailableNotice } from "./CameraUnavailableNotice";
import type { CodeScannerViewProps, ScannedCode } from "./types";
import { useCodeScannerState } from "./useCodeScannerState";

const ALL_TYPES: BarcodeType[] = [
  "aztec",
  "codabar",
  "code39",
  "code93",
  "code128",
  "datamatrix",
  "ean8",
  "ean13",
  "itf14",
  "pdf417",
  "qr",
  "upc_a",
  "upc_e",
];

function toCode(result: BarcodeScanningResult): ScannedCode {
  // Missing bounds become an empty object, so both parts are undefined and the code gets no
  // rectangle.
  const { origin, size } = result.bounds ?? {};
  // Some symbologies come with an empty rectangle, which places the code nowhere.
  const placed = origin && size && size.width > 0 && size.height > 0;
  // An empty corner list stays empty. With a 0 by 0 rectangle as well, the code ends up with no
  // position, which isInScanWindow counts as outside.
  return {
    rawValue: typeof result.data === "string" ? result.data : undefined,
    format: result.type,
    bounds: placed
      ? { x: origin.x, y: origin.y, width: size.width, height: size.height }
      : undefined,
    cornerPoints: result.cornerPoints?.map((p) => ({ x: p.x, y: p.y })),
  };
}

/** The phone's back camera through expo-camera, which decodes every symbology it knows. */
export function NativeCodeScannerView({
  controller,
  onDetect,
  scanWindow,
  style,
  testID = "code-scanner",
}: CodeScannerViewProps) {
  const { running, torchOn } = useCodeScannerState(controller);
  const [permission, requestPermission] = useCameraPermissions();
  // Nothing sets this back to false, so it lasts until the view is mounted anew.
  const [mountFailed, setMountFailed] = useState(false);
  const onDetectRef = useRef(onDetect);
  const scanWindowRef = useRef(scanWindow);

  // Without a dependency list this runs after every render, so a scan uses the latest callback and
  // window.
  useEffect(() => {
    onDetectRef.current = onDetect;
    scanWindowRef.current = scanWindow;
  });

  // While the permission is still null nothing is requested; the dependencies keep ordinary
  // redraws from asking again.
  useEffect(() => {
    if (permission?.status === "undetermined") void requestPermission();
  }, [permission?.status, requestPermission]);

  // Null or undetermined is neither refused nor granted, which leaves the box black with no
  // notice.
  const refused = permission !== null && permission.status === "denied";
  const granted = permission?.granted === true;

  const handleScanned = (result: BarcodeScanningResult) => {
    const detection = controller.accept([toCode(result)], scanWindowRef.current);
    if (detection) onDetectRef.current(detection);
  };

  return (
    <View
      style={[styles.box, style]}
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel="Pratinjau kamera"
    >
      {/* Unmounting the camera while stopped is what frees it on Android, where the
          session cannot be paused. */}
      {granted && running && !mountFailed ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={torchOn}
          barcodeScannerSettings={{ barcodeTypes: ALL_TYPES }}
          onBarcodeScanned={handleScanned}
          onMountError={() => setMountFailed(true)}
        />
      ) : null}
      {refused || mountFailed ? <CameraUnavailableNotice /> : null}
    </View>
  );
}

/**
 * Clips the preview to the box; black shows whenever no camera is mounted.
 */
const styles = StyleSheet.create({
  box: { overflow: "hidden", backgroundColor: "#000000" },
});
