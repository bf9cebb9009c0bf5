import { StatusBar } from "expo-status-bar";
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState } from "react";
import { KeyboardAvoidingView, StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import { Appbar, Tooltip } from "react-native-paper";

import { AppColors } from "../../constants/AppColors";
import { DeliveryController, type ResultMap } from "../../controllers/DeliveryController";
import { find } from "../../controllers/registry";
import type { SpkModel } from "../../models/SpkModel";
import { CodeScannerController, codeScanner, type CodeDetection } from "../../platform/codeScanner";
import { useScreenNavigation } from "../../routes/ScreenNavigation";
import { AppBar } from "../../widgets/AppBar";
import { keyboardAvoidingBehavior } from "../../widgets/keyboardAvoidingBehavior";
import { showBanner } from "../../widgets/TransientBanner";
import { ScanBusyVeil } from "./ScanBusyVeil";
import { ScanFrame } from "./ScanFrame";
import { ScanHeaderBand } from "./ScanHeaderBand";
import { ScanManualPanel } from "./ScanManualPanel";
import { _ScanOverlayPainter } from "./ScanOverlayPainter";
import { scanWindowFor, type Size } from "./scanWindow";

const { CodeScannerView } = codeScanner;

function messageOf(result: ResultMap, fallback: string): string {
  const { message } = result;
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}

/** Starts a trip for one delivery note by reading, or typing, the truck's code. */
export const ScanTruckScreen = observer(function ScanTruckScreen({ record }: { record: SpkModel }) {
  const navigation = useScreenNavigation();
  const [controller] = useState(() => find(DeliveryController));
  const [_scannerController] = useState(
    () => new CodeScannerController({ suppressDuplicates: true }),
  );
  const [_nopolController, setNopolText] = useState("");
  // A ref, not state: frames can be reported back to back, and the one right after a taken
  // code must already see the flag, before any redraw.
  const _processing = useRef(false);
  const [_torchOn, setTorchOn] = useState(false);
  const [_showManualInput, setShowManualInput] = useState(false);
  const [body, setBody] = useState<Size | undefined>(undefined);
  // A reply can come after the driver left; then it must touch nothing of this screen.
  const mounted = useRef(true);

  const scanWindow = useMemo(() => (body ? scanWindowFor(body) : undefined), [body]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onBodyLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    const { width, height } = layout;
    setBody((before) =>
      before && before.width === width && before.height === height ? before : { width, height },
    );
  };

  async function _processNopol(code: string) {
    const result = await controller.processScan(record.id, code.trim().toUpperCase());
    const gone = !mounted.current;
    if (result.success === true) {
      if (!gone) navigation.close();
      showBanner({
        title: "Berhasil",
        message: messageOf(result, "Truck berhasil di-scan!"),
        color: AppColors.success,
      });
      return;
    }
    if (!gone) {
      _processing.current = false;
      void _scannerController.start();
    }
    showBanner({
      title: "Gagal",
      message: messageOf(result, "Scan gagal, coba lagi."),
      color: AppColors.failure,
      // The truck's code is often still in view: once the driver has read why it failed, it
      // counts again, so a scan refused for want of signal is retried by holding still. Not
      // sooner, or a refused code would be sent again and again, a banner each time.
      onGone: () => {
        if (mounted.current) _scannerController.allowRepeat(code);
      },
    });
  }

  const _onDetect = ({ codes }: CodeDetection) => {
    if (_processing.current) return;
    const first = codes[0];
    if (!first) return;
    const text = first.rawValue;
    if (text === undefined) return;
    _processing.current = true;
    void _scannerController.stop();
    void _processNopol(text);
  };

  const onOk = () => {
    const text = _nopolController.trim();
    if (text === "") return;
    // The veil shows only after the next redraw; a second tap before it must not send twice.
    if (_processing.current) return;
    _processing.current = true;
    void _scannerController.stop();
    void _processNopol(text);
  };

  const onToggleTorch = () => {
    void _scannerController.toggleTorch();
    setTorchOn((on) => !on);
  };

  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <AppBar title="Scan Truck" back color={AppColors.white} backgroundColor="transparent">
        <Appbar.Action
          testID="scan-torch"
          accessibilityLabel={_torchOn ? "Matikan senter" : "Nyalakan senter"}
          icon={_torchOn ? "flashlight-off" : "flashlight"}
          color={AppColors.white}
          onPress={onToggleTorch}
        />
        <Tooltip title="Input Manual">
          <Appbar.Action
            testID="scan-manual"
            accessibilityLabel="Input Manual"
            accessibilityState={{ expanded: _showManualInput }}
            icon="keyboard"
            color={AppColors.white}
            onPress={() => setShowManualInput((shown) => !shown)}
          />
        </Tooltip>
      </AppBar>
      <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidingBehavior()}>
        <View style={styles.body} onLayout={onBodyLayout} testID="scan-body">
          {body && scanWindow ? (
            <>
              <CodeScannerView
                controller={_scannerController}
                onDetect={_onDetect}
                scanWindow={scanWindow}
                style={StyleSheet.absoluteFill}
                testID="code-scanner"
              />
              <_ScanOverlayPainter size={body} window={scanWindow} />
              <ScanFrame window={scanWindow} />
              <Text
                style={[styles.hint, { top: scanWindow.y + scanWindow.height + 16 }]}
                pointerEvents="none"
              >
                Arahkan ke QR / barcode nopol truck
              </Text>
            </>
          ) : null}
          <ScanHeaderBand record={record} />
          {/* Unmounted while hidden; the text lives here, so it is kept. */}
          {_showManualInput ? (
            <ScanManualPanel value={_nopolController} onChangeText={setNopolText} onOk={onOk} />
          ) : null}
          {controller.isSubmitting ? <ScanBusyVeil /> : null}
        </View>
      </KeyboardAvoidingView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  body: { flex: 1, overflow: "hidden" },
  hint: {
    position: "absolute",
    left: 0,
    right: 0,
    paddingHorizontal: 16,
    color: AppColors.white,
    fontSize: 13,
    textAlign: "center",
  },
});
