import { Image, Linking, Platform, Pressable, StyleSheet, Text, View } from "react-native";
import { Icon } from "react-native-paper";

import { AppColors, textTone } from "../../../constants/AppColors";
import type { CapturedPhoto } from "../../../platform/photoCapture/types";
import { ReportCard } from "./ReportCard";
import { TargetButton } from "../../../widgets/TargetButton";

interface Props {
  title: string;
  /** Beside the title, in grey. */
  note?: string;
  color: string;
  /**
   * A required photo is asked for with a tall tap box that says so; an optional one with
   * an outlined "Ambil Foto" button.
   */
  required: boolean;
  previewHeight: number;
  photo: CapturedPhoto | undefined;
  /** Set when the camera was refused: the driver's text that says how to allow it. */
  cameraRefusal: string | undefined;
  onTake: () => void;
  /** When given, a "Hapus" button takes the photo out again. */
  onRemove?: () => void;
  /** What the preview shows, for screen readers: "Foto bukti tiba". */
  photoLabel: string;
  testIDPrefix: string;
}

/** The photo card of a report: the way to take one, or its preview with a retake. */
export function ReportPhoto({
  title,
  note,
  color,
  required,
  previewHeight,
  photo,
  cameraRefusal,
  onTake,
  onRemove,
  photoLabel,
  testIDPrefix,
}: Props) {
  const id = (part: string) => `${testIDPrefix}-${part}`;
  return (
    <ReportCard icon="camera" color={color} title={title} note={note}>
      {photo ? (
        <View style={styles.block}>
          <Image
            source={{ uri: photo.uri }}
            style={[styles.photo, { height: previewHeight }]}
            resizeMode="cover"
            testID={id("photo")}
            accessibilityLabel={photoLabel}
          />
          <View style={styles.buttons}>
            <TargetButton
              mode="text"
              icon="camera"
              textColor={textTone(color)}
              onPress={onTake}
              testID={id("retake")}
              accessibilityLabel="Ambil ulang foto"
            >
              Ambil Ulang
            </TargetButton>
            {onRemove ? (
              <TargetButton
                mode="text"
                icon="delete"
                textColor={textTone(AppColors.failure)}
                onPress={onRemove}
                testID={id("remove-photo")}
                accessibilityLabel="Hapus foto"
              >
                Hapus
              </TargetButton>
            ) : null}
          </View>
        </View>
      ) : required ? (
        <Pressable
          style={[styles.tapBox, { borderColor: color, backgroundColor: `${color}0F` }]}
          onPress={onTake}
          testID={id("photo-box")}
          accessibilityRole="button"
          accessibilityLabel={`Ambil ${photoLabel.toLowerCase()}`}
        >
          <Icon source="camera-plus" size={40} color={color} />
          <Text style={[styles.tapText, { color: textTone(color) }]}>Tap untuk ambil foto</Text>
          <Text style={styles.required}>(Wajib diisi)</Text>
        </Pressable>
      ) : (
        <TargetButton
          mode="outlined"
          icon="camera-plus"
          textColor={textTone(color)}
          onPress={onTake}
          testID={id("take-photo")}
          accessibilityLabel={`Ambil ${photoLabel.toLowerCase()}`}
          style={[styles.take, { borderColor: color }]}
        >
          Ambil Foto
        </TargetButton>
      )}
      {cameraRefusal !== undefined ? (
        <CameraRefused text={cameraRefusal} testID={id("camera-refused")} />
      ) : null}
    </ReportCard>
  );
}

/** The refusal, and on phones the way to the app's settings, where the camera is allowed. */
function CameraRefused({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.refused}>
      <View style={styles.refusedLine}>
        <Icon source="camera-off" size={20} color={AppColors.failure} />
        <Text style={styles.refusedText} accessibilityLiveRegion="polite" testID={testID}>
          {text}
        </Text>
      </View>
      {/* A browser has no app settings to open; it asks again by itself. */}
      {Platform.OS === "web" ? null : (
        <TargetButton
          mode="text"
          textColor={textTone(AppColors.failure)}
          onPress={() => void Linking.openSettings().catch(() => undefined)}
          testID="open-app-settings"
          accessibilityLabel="Buka Pengaturan aplikasi"
          style={styles.settings}
        >
          Buka Pengaturan
        </TargetButton>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 12 },
  photo: { width: "100%", borderRadius: 10, backgroundColor: AppColors.placeholder },
  buttons: { flexDirection: "row", justifyContent: "space-around", marginTop: 4 },
  tapBox: {
    marginTop: 12,
    // The least: its texts grow with the phone's font and the box with them.
    minHeight: 160,
    borderRadius: 10,
    borderWidth: 1.5,
    alignItems: "center",
    justifyContent: "center",
  },
  tapText: { marginTop: 8, fontSize: 14, fontWeight: "600" },
  required: { marginTop: 2, color: textTone(AppColors.failure), fontSize: 12 },
  // The touch area reaches 4 above the drawn button, which thus sits 12 under the heading.
  take: { marginTop: 8 },
  refused: { marginTop: 12 },
  refusedLine: { flexDirection: "row", alignItems: "flex-start" },
  refusedText: { flex: 1, marginLeft: 8, fontSize: 13, color: textTone(AppColors.failure) },
  settings: { alignSelf: "flex-start", marginTop: 4 },
});
