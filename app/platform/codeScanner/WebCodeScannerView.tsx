import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";

import { CameraUnavailableNotice } from "./CameraUnavailableNotice";
import { codeToView } from "./coverToView";
import type { CodeScannerViewProps } from "./types";
import { useCodeScannerState } from "./useCodeScannerState";
import type { ZxingFrameDecoder } from "./ZxingFrameDecoder";

// Frames are decoded more often than reports are due, so a code that comes into view is
// reported at the next report slot rather than up to a whole interval later.
const DECODE_PAUSE_MS = 100;

let decoder: Promise<ZxingFrameDecoder> | undefined;

// The decoder is a large module that only the scan screens need, fetched on first use.
function loadDecoder(): Promise<ZxingFrameDecoder> {
  decoder ??= import("./ZxingFrameDecoder").then((m) => new m.ZxingFrameDecoder());
  // Callers await it later; a rejection is handled there.
  decoder.catch(() => undefined);
  return decoder;
}

type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };

function stopStream(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** The browser camera through getUserMedia, decoded frame by frame. */
export function WebCodeScannerView({
  controller,
  onDetect,
  scanWindow,
  style,
  testID = "code-scanner",
}: CodeScannerViewProps) {
  const { running, torchOn } = useCodeScannerState(controller);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | undefined>(undefined);
  const onDetectRef = useRef(onDetect);
  const scanWindowRef = useRef(scanWindow);
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    onDetectRef.current = onDetect;
    scanWindowRef.current = scanWindow;
  });

  useEffect(() => {
    const video = videoRef.current;
    if (!running || !video) return;
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    async function open(video: HTMLVideoElement): Promise<void> {
      const decoderReady = loadDecoder();
      let stream: MediaStream;
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error("no camera API");
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: "environment" },
          audio: false,
        });
      } catch {
        if (!closed) setUnavailable(true);
        return;
      }
      if (closed) {
        stopStream(stream);
        return;
      }
      streamRef.current = stream;
      setUnavailable(false);
      video.srcObject = stream;
      // A refused autoplay still shows frames once they arrive; decoding does not depend on it.
      video.play().catch(() => undefined);
      let frameDecoder: ZxingFrameDecoder;
      try {
        frameDecoder = await decoderReady;
      } catch {
        // The decoder's chunk did not load (the server went away, say): try again next time.
        decoder = undefined;
        if (!closed) setUnavailable(true);
        return;
      }

      const scan = () => {
        if (closed) return;
        const frame =
          video.readyState >= video.HAVE_CURRENT_DATA ? frameDecoder.decode(video) : undefined;
        if (frame) {
          const view = { width: video.clientWidth, height: video.clientHeight };
          const codes = frame.codes.map((c) => codeToView(c, frame.picture, view));
          const detection = controller.accept(codes, scanWindowRef.current);
          if (detection) onDetectRef.current(detection);
        }
        timer = setTimeout(scan, DECODE_PAUSE_MS);
      };
      scan();
    }

    void open(video);
    return () => {
      closed = true;
      clearTimeout(timer);
      stopStream(streamRef.current);
      streamRef.current = undefined;
      video.srcObject = null;
    };
  }, [running, controller]);

  useEffect(() => {
    const track = streamRef.current?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (!track || !capabilities?.torch) return;
    const torch: TorchConstraint = { torch: torchOn };
    track.applyConstraints({ advanced: [torch] }).catch(() => undefined);
  }, [torchOn, running]);

  return (
    <View
      style={[styles.box, style]}
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel="Pratinjau kamera"
    >
      <video ref={videoRef} style={videoStyle} autoPlay muted playsInline />
      {unavailable ? <CameraUnavailableNotice /> : null}
    </View>
  );
}

const videoStyle = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
} as const;

const styles = StyleSheet.create({
  box: { overflow: "hidden", backgroundColor: "#000000" },
});
