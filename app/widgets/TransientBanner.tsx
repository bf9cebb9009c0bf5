// Short notices at the bottom of the screen. The queue lives outside React, so a controller or
// a screen that has already closed can still show one over whatever screen comes next.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  AccessibilityInfo,
  Animated,
  Keyboard,
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { AppColors, fillTone } from "../constants/AppColors";

export interface BannerOptions {
  title: string;
  message: string;
  /** The background, #RRGGBB. */
  color: string;
  durationMs?: number;
  /** Called once the banner has gone, by its time or by a swipe; not when it is reset. */
  onGone?: () => void;
}

interface Banner {
  id: number;
  title: string;
  message: string;
  color: string;
  durationMs: number;
  onGone?: () => void;
}

export const DEFAULT_BANNER_MS = 3_000;
/** How far a finger must drag the banner sideways or down before letting go dismisses it. */
const SWIPE_SIDEWAYS = 80;
const SWIPE_DOWN = 40;

let nextId = 1;
let current: Banner | undefined;
const waiting: Banner[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function advance(): void {
  current = waiting.shift();
  if (current) {
    const { id, durationMs } = current;
    timer = setTimeout(() => dismissBanner(id), durationMs);
  }
  notify();
}

function dismissBanner(id: number): void {
  if (current?.id !== id) return;
  const gone = current;
  clearTimeout(timer);
  timer = undefined;
  advance();
  gone.onGone?.();
}

/** Queues a banner; it shows once the ones before it have gone. */
export function showBanner({ title, message, color, durationMs, onGone }: BannerOptions): void {
  const duration =
    durationMs !== undefined && Number.isFinite(durationMs) && durationMs > 0
      ? durationMs
      : DEFAULT_BANNER_MS;
  waiting.push({ id: nextId++, title, message, color, durationMs: duration, onGone });
  if (!current) advance();
}

/** Forgets every banner, shown or waiting; tests call it between cases. */
export function resetBanners(): void {
  clearTimeout(timer);
  timer = undefined;
  waiting.length = 0;
  current = undefined;
  notify();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The keyboard's height while it is open, so a banner is never shown under it. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const showEvent = Platform.OS === "ios" ? "keyboardWillShow" : "keyboardDidShow";
    const hideEvent = Platform.OS === "ios" ? "keyboardWillHide" : "keyboardDidHide";
    const shown = Keyboard.addListener(showEvent, (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** Shows the banner at the head of the queue; mounted once, above the navigator. */
export function BannerHost() {
  // The page drawn at build time shows no banner either.
  const banner = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  if (!banner) return null;
  const bottom = Math.max(insets.bottom, keyboard) + 16;
  return (
    <View
      testID="transient-banner-layer"
      style={[styles.layer, { paddingBottom: bottom }]}
      pointerEvents="box-none"
    >
      {/* Keyed by the banner, so the next one starts where it belongs, not where a finger
          left the last one. */}
      <BannerCard key={banner.id} banner={banner} />
    </View>
  );
}

function BannerCard({ banner }: { banner: Banner }) {
  // Moved only by the finger, and only inside its events: no timed animation, so nothing
  // redraws on its own behind a test's back.
  const [drag] = useState(() => new Animated.ValueXY({ x: 0, y: 0 }));
  const start = useRef({ x: 0, y: 0 });

  useEffect(() => {
    // iOS has no live regions; Android and the web read the alert role themselves.
    if (Platform.OS === "ios") {
      AccessibilityInfo.announceForAccessibility(`${banner.title}. ${banner.message}`);
    }
  }, [banner]);

  const offset = (e: GestureResponderEvent) => ({
    x: e.nativeEvent.pageX - start.current.x,
    y: Math.max(0, e.nativeEvent.pageY - start.current.y),
  });

  const onGrant = (e: GestureResponderEvent) => {
    start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
  };
  const onMove = (e: GestureResponderEvent) => drag.setValue(offset(e));
  const onRelease = (e: GestureResponderEvent) => {
    const { x, y } = offset(e);
    if (Math.abs(x) >= SWIPE_SIDEWAYS || y >= SWIPE_DOWN) {
      dismissBanner(banner.id);
      return;
    }
    drag.setValue({ x: 0, y: 0 });
  };

  return (
    <Animated.View
      testID="transient-banner"
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityHint="Geser untuk menutup"
      style={[
        styles.banner,
        { backgroundColor: fillTone(banner.color) },
        { transform: [{ translateX: drag.x }, { translateY: drag.y }] },
      ]}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onRelease}
      onResponderTerminate={() => drag.setValue({ x: 0, y: 0 })}
    >
      <Text testID="transient-banner-title" style={styles.title} numberOfLines={2}>
        {banner.title}
      </Text>
      <Text testID="transient-banner-message" style={styles.message} numberOfLines={6}>
        {banner.message}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // Only as tall as the banner: a layer over the whole screen would lie over every text of
  // it, for assistive technology and contrast checks alike.
  layer: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
  },
  banner: {
    alignSelf: "center",
    width: "100%",
    maxWidth: 600,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    elevation: 6,
    shadowColor: AppColors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  title: { color: AppColors.white, fontSize: 15, fontWeight: "700" },
  message: { color: AppColors.white, fontSize: 14, marginTop: 2 },
});
