/*
 * Draws the driver's home from one DeliveryController and keeps only the state of the logout
 * dialog locally. Mounting requests the session's data, and what the render reads from the
 * controller then redraws the screen: a spinner while isLoading is true, otherwise a list with up
 * to two sections. The app bar button and the pull gesture share one refresh path, which reports a
 * failure in a banner. Logging out passes through a dialog that mentions unsent reports before
 * AuthController is called.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { StatusBar } from "expo-status-bar";
import { observer } from "mobx-react-lite";
import type { ComponentProps } from "react";
import { useEffect, useRef, useState } from "react";
import { SectionList, StyleSheet, View, type SectionListData } from "react-native";
import { ActivityIndicator, Appbar, Dialog, Text } from "react-native-paper";

import { AppColors, textTone } from "../../constants/AppColors";
import { AuthController } from "../../controllers/AuthController";
import { DeliveryController } from "../../controllers/DeliveryController";
import { find } from "../../controllers/registry";
import type { DeliveryModel } from "../../models/DeliveryModel";
import { SpkModel } from "../../models/SpkModel";
import { AppBar } from "../../widgets/AppBar";
import { DeliveryCard } from "../../widgets/DeliveryCard";
import { ModalDialog } from "../../widgets/ModalDialog";
import { OfflineBar } from "../../widgets/OfflineBar";
import { showBanner } from "../../widgets/TransientBanner";
import { TargetButton } from "../../widgets/TargetButton";
import { PendingSpkCard } from "./PendingSpkCard";
import { TrackingPermissionDialog } from "./TrackingPermissionDialog";
import { UnlistedReports } from "./UnlistedReports";

type IconName = ComponentProps<typeof MaterialCommunityIcons>["name"];
/**
 * Both kinds travel through one list and are told apart with instanceof SpkModel, so notes must be
 * real SpkModel instances; a plain object of the same shape would be drawn as a delivery.
 */
type Item = SpkModel | DeliveryModel;
interface Section {
  /**
   * Also selects the section's footer: "pending" gets a gap, "active" gets the empty message when
   * it has no rows.
   */
  key: "pending" | "active";
  title: string;
  icon: IconName;
  /**
   * Used as it stands for the icon, but passed through textTone for the title text.
   */
  color: string;
}

// Its own observer, so that a change in what waits redraws that card alone.
const ActiveCard = observer(function ActiveCard({
  controller,
  delivery,
}: {
  controller: DeliveryController;
  delivery: DeliveryModel;
}) {
  // The controller is read here, inside this observer, so MobX ties these values to the one card.
  // A delivery without an entry in waitingFixes counts as 0 waiting.
  return (
    <DeliveryCard
      delivery={delivery}
      shown={controller.shownDelivery(delivery)}
      waiting={controller.waitingFixes.get(delivery.id) ?? 0}
      reports={controller.reportsOf(delivery.id)}
      progress={controller.reportProgressOf(delivery.id)}
      onRemove={(id) => void controller.removeReport(id)}
    />
  );
});

/** The driver's home: the notes waiting for a truck and the deliveries under way. */
export const DeliveryListScreen = observer(function DeliveryListScreen() {
  // The initializer form runs find once, on the first render. The same controller is then kept for
  // the life of the screen, which also keeps the effect below from running again.
  const [deliveries] = useState(() => find(DeliveryController));
  const [auth] = useState(() => find(AuthController));
  const [logoutVisible, setLogoutVisible] = useState(false);
  // Drives what the dialog looks like while logging out; the ref below is what actually blocks a
  // second call.
  const [signingOut, setSigningOut] = useState(false);
  // A second tap on "Logout" while the first one is still sending would post it twice.
  const _signingOut = useRef(false);

  // The result is dropped on purpose here: only _refresh turns a failure into a banner.
  useEffect(() => {
    void deliveries.fetchForSession();
  }, [deliveries]);

  // Unlike the first load, a refresh the driver asked for says when it failed: a pull that
  // shows nothing cannot tell an empty day from a dead network.
  const _refresh = async () => {
    // Resolves to the failure text, or to undefined when the fetch worked, so the value itself
    // decides whether a banner appears.
    const failed = await deliveries.fetchDeliveries();
    if (failed !== undefined) {
      showBanner({ title: "Gagal", message: failed, color: AppColors.failure });
    }
  };
  const _logout = () => {
    // The ref changes at once, whereas signingOut keeps its old value in this closure until the
    // next render. Two taps before that render therefore still lead to a single logout call.
    if (_signingOut.current) return;
    _signingOut.current = true;
    // Locks the dialog: it can no longer be dismissed, both buttons are disabled and the confirm
    // button shows its loading state.
    setSigningOut(true);
    void auth.logout();
  };

  const sections: SectionListData<Item, Section>[] = [];
  // Left out entirely when nothing waits, so no header stands above an empty group. With 2 notes
  // and no deliveries the list has two sections, the second with no rows; with neither it has just
  // the active one.
  if (deliveries.pendingSjs.length > 0) {
    sections.push({
      key: "pending",
      title: "Surat Jalan Siap Scan",
      icon: "qrcode-scan",
      color: AppColors.warning,
      data: deliveries.pendingSjs,
    });
  }
  // Pushed even when empty, because this section's footer is what shows the empty message.
  sections.push({
    key: "active",
    title: "Pengiriman Aktif",
    icon: "truck",
    color: AppColors.blue,
    data: deliveries.activeDeliveries,
  });

  // The row key joins kind, id and index. A note and a delivery that both have id 7 become
  // "spk-7-0" and "delivery-7-0", and an id repeated inside one section still differs by its
  // index. The pull's own indicator is held at false; progress is shown by the spinner that
  // replaces the list whenever isLoading is true.
  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <AppBar
        backgroundColor={AppColors.brandBlue}
        color={AppColors.white}
        title={
          <View>
            <Text numberOfLines={1} style={styles.title} accessibilityRole="header" aria-level={1}>
              Pengiriman Saya
            </Text>
            <Text testID="delivery-driver-name" numberOfLines={1} style={styles.driverName}>
              {auth.currentUser?.nama ?? ""}
            </Text>
          </View>
        }
      >
        <Appbar.Action
          testID="delivery-refresh"
          accessibilityLabel="Muat ulang"
          icon="refresh"
          color={AppColors.white}
          onPress={() => void _refresh()}
        />
        <Appbar.Action
          testID="delivery-logout"
          accessibilityLabel="Logout"
          icon="logout"
          color={AppColors.white}
          onPress={() => setLogoutVisible(true)}
        />
      </AppBar>
      <OfflineBar state={deliveries} />

      <View style={styles.body}>
        {deliveries.isLoading ? (
          <View style={styles.center}>
            <ActivityIndicator
              testID="delivery-loading"
              size="large"
              color={AppColors.brandBlue}
              accessibilityLabel="Memuat pengiriman"
            />
          </View>
        ) : (
          <SectionList<Item, Section>
            testID="delivery-list"
            sections={sections}
            keyExtractor={(item, index) =>
              `${item instanceof SpkModel ? "spk" : "delivery"}-${item.id}-${index}`
            }
            renderItem={({ item }) =>
              item instanceof SpkModel ? (
                <PendingSpkCard spk={item} />
              ) : (
                <ActiveCard controller={deliveries} delivery={item} />
              )
            }
            renderSectionHeader={({ section }) =>
              _sectionHeader(section.title, section.icon, section.color)
            }
            renderSectionFooter={({ section }) => {
              // The gap separates the notes from the header of the active section that follows.
              if (section.key === "pending") return <View style={styles.sectionGap} />;
              // Judges the active section alone, so the message also appears when notes are listed
              // above it.
              return section.data.length === 0 ? _emptyState() : null;
            }}
            ListFooterComponent={<UnlistedReports controller={deliveries} />}
            stickySectionHeadersEnabled={false}
            // Cards are kept mounted two screens above and below the visible part, not the
            // default ten: each card is a few hundred components, and a thousand notes would
            // otherwise keep some fifty of them alive at once.
            windowSize={5}
            // The pull works on a short or empty list too: the content always fills the body.
            contentContainerStyle={styles.listContent}
            alwaysBounceVertical
            refreshing={false}
            onRefresh={() => void _refresh()}
          />
        )}
      </View>

      <ModalDialog
        testID="logout-dialog"
        label="Logout"
        visible={logoutVisible}
        dismissable={!signingOut}
        onDismiss={() => setLogoutVisible(false)}
      >
        <Dialog.Title>Logout</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">Yakin ingin keluar?</Text>
          <UnsentNote count={deliveries.unsentCount} />
        </Dialog.Content>
        <Dialog.Actions>
          <TargetButton
            testID="logout-cancel"
            accessibilityLabel="Batal"
            disabled={signingOut}
            onPress={() => setLogoutVisible(false)}
          >
            Batal
          </TargetButton>
          <TargetButton
            testID="logout-confirm"
            accessibilityLabel="Logout"
            mode="contained"
            buttonColor={AppColors.brandBlue}
            loading={signingOut}
            disabled={signingOut}
            onPress={_logout}
          >
            Logout
          </TargetButton>
        </Dialog.Actions>
      </ModalDialog>
      <TrackingPermissionDialog />
    </View>
  );
});

/**
 * Tells the driver before logging out that reports are still on the device. A count of 3 reads "3
 * laporan belum terkirim", followed by the promise that they go out at the next login; 0 draws
 * nothing.
 */
function UnsentNote({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <Text testID="logout-unsent" variant="bodyMedium" style={styles.unsent}>
      {`${count} laporan belum terkirim. Laporan dikirim saat Anda masuk lagi.`}
    </Text>
  );
}

/**
 * A plain function called from the list's render callback, not a component, so it must not use
 * hooks.
 */
function _sectionHeader(title: string, icon: IconName, color: string) {
  return (
    <View style={styles.sectionHeader}>
      <MaterialCommunityIcons name={icon} size={20} color={color} style={styles.sectionIcon} />
      <Text
        style={[styles.sectionTitle, { color: textTone(color) }]}
        accessibilityRole="header"
        aria-level={2}
      >
        {title}
      </Text>
    </View>
  );
}

/**
 * Rendered as a section footer, so it sits below the "Pengiriman Aktif" header instead of
 * replacing the list, and pulling to refresh stays possible.
 */
function _emptyState() {
  return (
    <View testID="delivery-empty" style={styles.empty}>
      <MaterialCommunityIcons name="inbox" size={64} color={AppColors.iconMuted} />
      <Text style={styles.emptyText}>Tidak ada pengiriman aktif</Text>
    </View>
  );
}

/**
 * listContent uses flexGrow rather than flex: a few cards are stretched to the full height of the
 * body, while many cards can still grow past it and scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  title: { color: AppColors.white, fontSize: 18, fontWeight: "700" },
  driverName: { color: "rgba(255, 255, 255, 0.8)", fontSize: 12 },
  body: { flex: 1, backgroundColor: AppColors.pageBackground },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  listContent: { flexGrow: 1, padding: 16 },
  sectionHeader: { flexDirection: "row", alignItems: "center", marginBottom: 8 },
  // This icon font's line box can be a pixel taller than the icon; Paper pins its own the same way.
  sectionIcon: { lineHeight: 20 },
  sectionTitle: { marginLeft: 8, fontSize: 16, fontWeight: "700" },
  sectionGap: { height: 20 },
  empty: { alignItems: "center", paddingVertical: 48 },
  unsent: { marginTop: 8 },
  emptyText: { marginTop: 12, fontSize: 15, color: textTone(AppColors.textMuted) },
});
