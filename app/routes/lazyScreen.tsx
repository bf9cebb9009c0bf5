import { Component, lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Text } from "react-native-paper";

import { AppTheme } from "../theme/AppTheme";
import { useScreenNavigation } from "./ScreenNavigation";

/**
 * A screen whose code is fetched the first time it is opened. A failed fetch (a weak network
 * drops the chunk) is not kept: "Coba Lagi" asks for it again instead of showing the failure
 * for the rest of the session, as a bare `React.lazy` would.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const fresh = () => lazy(async () => ({ default: await load() }));
  let Loaded = fresh();

  function LazyScreen(props: P) {
    // The boundary asks for the screen on each render, so a retry renders the fresh loader.
    return (
      <LoadFailureBoundary
        onRetry={() => (Loaded = fresh())}
        content={() => (
          <Suspense fallback={<PageLoading />}>
            <Loaded {...props} />
          </Suspense>
        )}
      />
    );
  }
  return LazyScreen;
}

function PageLoading() {
  return (
    <View style={styles.page} testID="page-loading" accessibilityLabel="Memuat halaman">
      <ActivityIndicator
        size="large"
        color={AppTheme.colors.primary}
        accessibilityLabel="Memuat halaman"
      />
    </View>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  content: () => ReactNode;
}

class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  render() {
    return this.state.failed ? <LoadFailed onRetry={this.retry} /> : this.props.content();
  }
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const navigation = useScreenNavigation();
  return (
    <View style={styles.page}>
      <Text style={styles.message} testID="page-load-error">
        Halaman gagal dimuat. Periksa koneksi internet Anda, lalu coba lagi.
      </Text>
      <Button
        mode="contained"
        testID="page-load-retry"
        accessibilityLabel="Coba Lagi"
        onPress={onRetry}
      >
        Coba Lagi
      </Button>
      <Button
        mode="text"
        testID="page-load-back"
        accessibilityLabel="Kembali"
        onPress={() => navigation.close()}
      >
        Kembali
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: 16,
    padding: 24,
    backgroundColor: AppTheme.colors.background,
  },
  message: { textAlign: "center", fontSize: 16 },
});
