import {
  Children,
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { Modal, Portal, useTheme } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { focus } from "../platform/focus";

interface Props {
  visible: boolean;
  /** A tap outside, Escape and Android's back button: each means "Batal". */
  onDismiss: () => void;
  /** False while the dialog must stay, e.g. while its action is on its way. */
  dismissable?: boolean;
  /** The dialog's name, read as it opens: its title as shown. */
  label: string;
  testID: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

// How many dialogs are open, for the screens behind them to step back on Android, where a
// dialog is drawn in the screen's own window and TalkBack would otherwise walk on behind it.
let openDialogs = 0;
const watchers = new Set<() => void>();

function setOpen(change: number): void {
  openDialogs += change;
  for (const watcher of [...watchers]) watcher();
}

/** Whether a dialog is open over the screens now. */
export function useDialogOpen(): boolean {
  return useSyncExternalStore(
    (watcher) => {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    () => openDialogs > 0,
    () => false,
  );
}

/**
 * The app's modal dialog, drawn as the toolkit's dialog: a dialog by role and name, focus taken
 * in and given back, Tab kept inside, the page behind out of reach, Escape and Android's back
 * as a dismissal. Built on the toolkit's modal rather than its dialog, whose backdrop would be
 * an English "Close modal" for VoiceOver.
 */
export function ModalDialog({
  visible,
  onDismiss,
  dismissable = true,
  label,
  testID,
  style,
  children,
}: Props) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const latest = useRef({ onDismiss, dismissable });
  useEffect(() => {
    latest.current = { onDismiss, dismissable };
  });
  const release = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (!visible) return;
    setOpen(1);
    return () => setOpen(-1);
  }, [visible]);

  // The portal draws its content a render later than this component: the hold starts when
  // the dialog's own view is there, and ends when it goes.
  const attach = useCallback(
    (node: View | null) => {
      release.current?.();
      release.current = null;
      if (node === null) return;
      release.current = focus.holdInDialog(node, {
        onEscape: () => {
          if (latest.current.dismissable) latest.current.onDismiss();
        },
        backdropTestId: `${testID}-backdrop`,
      });
    },
    [testID],
  );

  // An empty portal is still a full-screen layer over the page, which hides every text
  // beneath it from contrast checks: the portal exists only while the dialog shows.
  if (!visible) return null;
  const surface = {
    borderRadius: 7 * theme.roundness,
    backgroundColor: theme.colors.elevation.level3,
    marginHorizontal: Math.max(left, right, 26),
  };
  return (
    <Portal>
      <Modal
        visible
        dismissable={dismissable}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Batal"
        testID={testID}
        contentContainerStyle={[surface, styles.surface, style]}
      >
        <View
          ref={attach}
          role="dialog"
          aria-modal
          accessibilityViewIsModal
          accessibilityLabel={label}
          testID={`${testID}-content`}
          style={styles.content}
        >
          {/* With the phone's font at 200 % a dialog can outgrow the screen: it scrolls then,
              so that its buttons are never out of reach. */}
          <ScrollView bounces={false}>
            {Children.toArray(children).map((child, index) =>
              // The toolkit's dialog sets its first item 24 below the top edge.
              index === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
                ? cloneElement(child, { style: [styles.first, child.props.style] })
                : child,
            )}
          </ScrollView>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  surface: {
    // The shadow is clipped on Android unless the surface keeps a margin for it.
    marginVertical: Platform.OS === "android" ? 44 : 0,
    elevation: 24,
    justifyContent: "flex-start",
    // Never taller than the screen: the content scrolls inside instead.
    maxHeight: "100%",
  },
  content: { flexShrink: 1 },
  first: { marginTop: 24 },
});
