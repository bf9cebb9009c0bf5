/*
 * Turns a permission sequence that runs elsewhere into dialogs the driver can answer. On mount an
 * effect starts `askTrackingPermissions` and gives it a callback that shows one step and returns a
 * promise. The buttons settle that promise through a shared ref, and the sequence then carries on
 * or stops. At most one question is open at a time, and unmounting answers it with no.
 */
import { useEffect, useRef, useState } from "react";
import { Button, Dialog, Text } from "react-native-paper";

import { AppColors } from "../../constants/AppColors";
import type { BackgroundService } from "../../platform/backgroundService/types";
import { askTrackingPermissions, type PermissionStep } from "../../services/trackingPermissions";
import { ModalDialog } from "../../widgets/ModalDialog";

/**
 * The `Record` type makes the compiler demand texts for every step. The keys also decide which
 * dialogs are rendered and form part of their test IDs.
 */
const TEXTS: Record<PermissionStep, { title: string; body: string; agree: string }> = {
  foreground: {
    title: "Izin Lokasi & Notifikasi",
    body:
      "Selama pengiriman berjalan, QUORVA Driver mengirim lokasi truk ke server setiap 60 detik " +
      "dan menampilkan notifikasi GPS. Izinkan akses lokasi dan notifikasi pada pertanyaan berikut.",
    agree: "Lanjutkan",
  },
  background: {
    title: "Izinkan sepanjang waktu",
    body:
      "Agar lokasi tetap terkirim setelah ponsel dinyalakan ulang, pilih " +
      '"Izinkan sepanjang waktu" di halaman izin lokasi QUORVA Driver. ' +
      "Pengiriman tetap bisa dimulai tanpa izin ini.",
    agree: "Buka Pengaturan",
  },
};

/**
 * Explains, once when it is first shown, what tracking asks of the phone, and lets the
 * platform ask only after the driver agreed.
 */
export function TrackingPermissionDialog({ service }: { service?: BackgroundService }) {
  const [step, setStep] = useState<PermissionStep | null>(null);
  // Settles the promise of the open question; null when none is open. It is a ref because changing
  // it needs no redraw.
  const _answer = useRef<((agreed: boolean) => void) | null>(null);

  useEffect(() => {
    let shown = true;
    void askTrackingPermissions(
      (next) =>
        new Promise<boolean>((resolve) => {
          // A question that arrives after unmount is declined at once, so the sequence is not left
          // waiting and no state is set.
          if (!shown) return resolve(false);
          _answer.current = resolve;
          setStep(next);
        }),
      service,
    );
    // Leaving the screen with a question open counts as "Nanti"; without this its promise would
    // never settle.
    return () => {
      shown = false;
      _answer.current?.(false);
      _answer.current = null;
    };
  }, [service]);

  // The ref is emptied before answering, so a second tap, or a dismissal after a press, finds null
  // and changes nothing. The sequence resumes in a later microtask, so the `setStep` of a
  // following step comes after this null and is not wiped by it.
  const _reply = (agreed: boolean) => {
    const answer = _answer.current;
    _answer.current = null;
    setStep(null);
    answer?.(agreed);
  };

  // One dialog per step: a dialog hidden and shown again at once would finish hiding
  // after it was shown, and vanish under the driver.
  return (
    <>
      {(Object.keys(TEXTS) as PermissionStep[]).map((key) => (
        <ModalDialog
          key={key}
          testID={`tracking-permission-${key}`}
          label={TEXTS[key].title}
          visible={step === key}
          onDismiss={() => _reply(false)}
        >
          <Dialog.Title>{TEXTS[key].title}</Dialog.Title>
          <Dialog.Content>
            <Text testID={`tracking-permission-${key}-text`} variant="bodyMedium">
              {TEXTS[key].body}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              testID={`tracking-permission-${key}-later`}
              accessibilityLabel="Nanti"
              onPress={() => _reply(false)}
            >
              Nanti
            </Button>
            <Button
              testID={`tracking-permission-${key}-agree`}
              accessibilityLabel={TEXTS[key].agree}
              mode="contained"
              buttonColor={AppColors.brandBlue}
              onPress={() => _reply(true)}
            >
              {TEXTS[key].agree}
            </Button>
          </Dialog.Actions>
        </ModalDialog>
      ))}
    </>
  );
}
