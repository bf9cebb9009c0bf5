/*
 * Maps a yes-or-no question onto two callbacks and holds no state of its own: the parent decides
 * when the dialog is visible and what each answer does.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { StyleSheet, View } from "react-native";
import { Dialog, Text } from "react-native-paper";

import { AppColors, fillTone } from "../../constants/AppColors";
import { ModalDialog } from "../../widgets/ModalDialog";
import { TargetButton } from "../../widgets/TargetButton";

interface Props {
  visible: boolean;
  /**
   * Serves both the "Batal" button and the modal's own dismissal, so it has to be harmless and
   * should lead the parent to set visible to false.
   */
  onCancel: () => void;
  /**
   * Confirming only calls this; the dialog stays up until the parent passes visible as false.
   */
  onConfirm: () => void;
}

/** Asks before a trip is marked finished; dismissing it any way sends nothing. */
export function FinishDialog({ visible, onCancel, onConfirm }: Props) {
  // The question is a string expression because plain JSX text would collapse the two line breaks
  // that separate it from the explanation.
  return (
    <ModalDialog
      visible={visible}
      onDismiss={onCancel}
      testID="finish-dialog"
      label="Konfirmasi Selesai"
      style={styles.dialog}
    >
      <View style={styles.title}>
        <MaterialCommunityIcons name="home" size={26} color={AppColors.success} />
        <Text
          variant="titleLarge"
          style={styles.titleText}
          accessibilityRole="header"
          aria-level={1}
        >
          Konfirmasi Selesai
        </Text>
      </View>
      <Dialog.Content>
        <Text variant="bodyMedium">
          {
            "Apakah Anda yakin sudah kembali ke PT/Pool?\n\nAksi ini akan menandai perjalanan sebagai SELESAI."
          }
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <TargetButton testID="finish-cancel" accessibilityLabel="Batal" onPress={onCancel}>
          Batal
        </TargetButton>
        <TargetButton
          testID="finish-confirm"
          accessibilityLabel="Ya, Selesai"
          mode="contained"
          buttonColor={fillTone(AppColors.success)}
          textColor={AppColors.white}
          onPress={onConfirm}
        >
          Ya, Selesai
        </TargetButton>
      </Dialog.Actions>
    </ModalDialog>
  );
}

/**
 * The heading is a custom row with an icon instead of Dialog.Title, so its padding is set here.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, borderRadius: 20 },
  title: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  titleText: { fontWeight: "700", color: AppColors.textDark },
});
