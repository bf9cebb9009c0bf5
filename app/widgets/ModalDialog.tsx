import { useCallback, useEffect, useRef, type ReactNode } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { Dialog, Portal } from "react-native-paper";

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

/**
 * The app's modal dialog: a dialog by role and name, focus taken in and given back, Tab kept
 * inside, the page behind out of reach, Escape and Android's back as a dismissal.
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
  const latest = useRef({ onDismiss, dismissable });
  useEffect(() => {
    latest.current = { onDismiss, dismissable };
  });
  const release = useRef<(() => void) | null>(null);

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
  return (
    <Portal>
      {/* Around the toolkit's dialog, backdrop included, so that its own layout stays as it is;
          the backdrop is kept from readers and Tab while the dialog is held. */}
      <View
        ref={attach}
        role="dialog"
        aria-modal
        accessibilityViewIsModal
        aria-label={label}
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
      >
        <Dialog
          visible
          dismissable={dismissable}
          onDismiss={onDismiss}
          testID={testID}
          style={style}
        >
          {children}
        </Dialog>
      </View>
    </Portal>
  );
}
