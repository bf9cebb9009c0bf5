import { Dialog, Portal, Button, Text } from "react-native-paper";

import { AppColors } from "../../constants/AppColors";

interface Props {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before a trip is marked finished; dismissing it any way sends nothing. */
export function FinishDialog({ visible, onCancel, onConfirm }: Props) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onCancel}
        testID="finish-dialog"
        style={{ backgroundColor: "#FFFFFF" }}
      >
        <Dialog.Icon icon="home" color={AppColors.success} />
        <Dialog.Title style={{ textAlign: "center" }}>Konfirmasi Selesai</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {
              "Apakah Anda yakin sudah kembali ke PT/Pool?\n\nAksi ini akan menandai perjalanan sebagai SELESAI."
            }
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="finish-cancel" accessibilityLabel="Batal" onPress={onCancel}>
            Batal
          </Button>
          <Button
            testID="finish-confirm"
            accessibilityLabel="Ya, Selesai"
            mode="contained"
            buttonColor={AppColors.success}
            textColor="#FFFFFF"
            onPress={onConfirm}
          >
            Ya, Selesai
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
