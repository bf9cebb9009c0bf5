/*
 * Signs in with the text of the first QR code the camera reports and shows how that attempt is
 * going. Attempts run one at a time: `_onDetect` raises a flag, stops the scanner and calls the
 * controller, and `_retry` is what lowers the flag and starts the scanner again. The veil and the
 * banner are drawn from the controller's `isLoading` and `errorMessage`, so the screen keeps no
 * copy of either. When the controller marks its store unusable, a notice replaces the camera and
 * the torch button is left out.
 */
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { ActivityIndicator, Appbar, Icon, IconButton } from "react-native-paper";

import { AuthController } from "../../controllers/AuthController";
import { find } from "../../controllers/registry";
import { CodeScannerController, codeScanner, type CodeDetection } from "../../platform/codeScanner";
import { AppBar } from "../../widgets/AppBar";
import { iconButtonTarget } from "../../widgets/TargetButton";
import { InsecureContextNotice } from "./InsecureContextNotice";
import { AppColors } from "../../constants/AppColors";

const { CodeScannerView } = codeScanner;

/** Signs a driver in with the QR code of the employee card. */
export const QrLoginScreen = observer(function QrLoginScreen() {
  // The lookup runs on the first render only, so the controller must be registered before this
  // screen mounts.
  const [auth] = useState(() => find(AuthController));
  // The function form builds one scanner controller per mounted screen; a bare `new` would build
  // another on every render.
  const [_scannerController] = useState(() => new CodeScannerController());
  // A ref, not state: reports can arrive back to back, and the one right after a taken code
  // must already see the flag, before any redraw.
  const _processing = useRef(false);
  const [_torchOn, setTorchOn] = useState(false);

  // Every check comes before the flag is raised, so a report that is passed over leaves the
  // scanner running for the next one. Only the first code counts: a report of a code without text
  // followed by "EMP-2" sends nothing.
  const _onDetect = ({ codes }: CodeDetection) => {
    if (_processing.current) return;
    // Also holds off while a sign-in by ID started from the login screen is still running.
    if (auth.isLoading) return;
    const first = codes[0];
    if (!first) return;
    const text = first.rawValue;
    // Compares with undefined and not for falsiness, so an empty text still goes to the
    // controller. The text is not trimmed either.
    if (text === undefined) return;
    // Raised before the stop, which is not awaited, so a report arriving in the meantime is
    // already turned away.
    _processing.current = true;
    void _scannerController.stop();
    // Not awaited, since the outcome comes back through the controller's fields. After a refusal
    // the flag stays up until `_retry`.
    void auth.loginByQr(text);
  };

  const _retry = () => {
    // An empty message is what hides the banner, and the action makes the change one that MobX
    // accepts and passes on to the observer.
    runInAction(() => {
      auth.errorMessage = "";
    });
    // Lowered before the start, so the first report of the restarted scanner is not dropped.
    _processing.current = false;
    void _scannerController.start();
  };

  const onToggleTorch = () => {
    void _scannerController.toggleTorch();
    // Flips without waiting for the scanner, so the icon can differ from the torch while the
    // scanner is stopped. The function form counts quick presses one by one: two before a redraw
    // go from false to true and back to false.
    setTorchOn((on) => !on);
  };

  // The layers stack in the order written: camera, frame, hint, veil, banner. The frame layer and
  // the hint let touches through to what lies beneath them.
  return (
    <View style={styles.page}>
      <AppBar title="Scan QR Karyawan" back color={AppColors.white} backgroundColor="transparent">
        {auth.storeUnusable ? null : (
          <Appbar.Action
            testID="qr-torch"
            accessibilityLabel={_torchOn ? "Matikan senter" : "Nyalakan senter"}
            icon={_torchOn ? "flash-off" : "flash"}
            color={AppColors.white}
            onPress={onToggleTorch}
          />
        )}
      </AppBar>
      {auth.storeUnusable ? (
        // No camera is offered on such a page, and a code read there could not sign in.
        <View style={styles.noticeBody}>
          <InsecureContextNotice />
        </View>
      ) : (
        <View style={styles.body}>
          <CodeScannerView
            controller={_scannerController}
            onDetect={_onDetect}
            style={StyleSheet.absoluteFill}
            testID="code-scanner"
          />
          <View style={styles.frameLayer} pointerEvents="none">
            <View style={styles.frame} testID="qr-frame" />
          </View>
          <Text style={styles.hint} pointerEvents="none">
            Arahkan kamera ke QR Code ID Karyawan
          </Text>
          {auth.isLoading ? (
            <View style={styles.veil} testID="qr-busy">
              <ActivityIndicator
                color={AppColors.white}
                size="large"
                accessibilityLabel="Memverifikasi..."
              />
              <Text style={styles.busyText}>Memverifikasi...</Text>
            </View>
          ) : null}
          {auth.errorMessage !== "" ? (
            <View style={styles.banner} testID="qr-error" accessibilityRole="alert">
              <Icon source="alert-circle" color={AppColors.white} size={24} />
              <Text style={styles.bannerText} testID="qr-error-message">
                {auth.errorMessage}
              </Text>
              <IconButton
                testID="qr-retry"
                accessibilityLabel="Coba lagi"
                icon="refresh"
                iconColor={AppColors.white}
                size={24}
                style={styles.retry}
                onPress={_retry}
              />
            </View>
          ) : null}
        </View>
      )}
    </View>
  );
});

/**
 * The hint and the banner are both anchored to the bottom edge, at 120 and 60, so a banner whose
 * message wraps grows upward from its anchor.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  body: { flex: 1, overflow: "hidden" },
  noticeBody: { flex: 1, justifyContent: "center", padding: 24 },
  frameLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
  },
  frame: {
    width: 260,
    height: 260,
    borderWidth: 3,
    borderColor: AppColors.blue,
    borderRadius: 12,
  },
  hint: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 120,
    color: AppColors.white,
    fontSize: 14,
    textAlign: "center",
  },
  veil: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(0, 0, 0, 0.54)",
  },
  busyText: { color: AppColors.white, fontSize: 14, marginTop: 16 },
  banner: {
    position: "absolute",
    left: 24,
    right: 24,
    bottom: 60,
    flexDirection: "row",
    alignItems: "center",
    paddingLeft: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: "#C62828",
  },
  bannerText: { flex: 1, color: AppColors.white, fontSize: 14, marginHorizontal: 12 },
  // Drawn where a 40-wide button sat flush with the banner's end; its touch area reaches past.
  retry: { ...iconButtonTarget, margin: -4 },
});
