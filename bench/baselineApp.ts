/*
 * Creates a minimal Expo project in a temporary folder and exports it for two platforms, giving
 * bundles to compare others with. The project's sources are kept as strings and written out beside
 * a link to the repository's installed packages. Everything runs synchronously, and the caller
 * gets the paths of the finished exports.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The one-screen app every bundle figure is held against: one Paper screen in a stack. */
const APP_SOURCE = `import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Appbar, Button, PaperProvider, TextInput } from "react-native-paper";

const Stack = createNativeStackNavigator();

function HomeScreen() {
  const [name, setName] = useState("");
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Home" />
      </Appbar.Header>
      <TextInput testID="baseline-input" mode="outlined" label="Name" value={name} onChangeText={setName} />
      <Button mode="contained" icon="check" onPress={() => setName("")}>Clear</Button>
    </View>
  );
}

export default function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, padding: 16, gap: 16 } });
`;

/**
 * Written as index.ts, the file that the generated package.json names as main.
 */
const INDEX_SOURCE = `import { registerRootComponent } from "expo";
import App from "./App";

registerRootComponent(App);
`;

/**
 * Both output folders lie inside dir, so deleting dir deletes them too. The build leaves the
 * folder in place for its caller.
 */
export interface BaselineBuild {
  dir: string;
  webDir: string;
  androidDir: string;
}

/**
 * Writes the app into a fresh folder that resolves the project's own node_modules (so the
 * versions are the project's), and exports it for the web and for Android.
 */
export function buildBaselineApp(repoRoot: string): BaselineBuild {
  // The random suffix gives each run its own folder, so no earlier output can be measured by
  // mistake.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-baseline-"));
  // The link has to exist before the exports start, as expo, its TypeScript base and the app's
  // imports are all resolved through it.
  fs.symlinkSync(path.join(repoRoot, "node_modules"), path.join(dir, "node_modules"), "dir");
  fs.writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify({ name: "baseline", version: "1.0.0", main: "index.ts", private: true }),
  );
  fs.writeFileSync(
    path.join(dir, "app.json"),
    JSON.stringify({
      expo: {
        name: "Baseline",
        slug: "baseline",
        version: "1.0.0",
        android: { package: "com.example.baseline" },
        web: { output: "single" },
      },
    }),
  );
  fs.writeFileSync(
    path.join(dir, "tsconfig.json"),
    JSON.stringify({ extends: "expo/tsconfig.base", compilerOptions: { strict: true } }),
  );
  fs.writeFileSync(path.join(dir, "App.tsx"), APP_SOURCE);
  fs.writeFileSync(path.join(dir, "index.ts"), INDEX_SOURCE);
  const webDir = path.join(dir, "dist-web");
  const androidDir = path.join(dir, "dist-android");
  // The exports run one after the other in the same project folder, and a failure in the first
  // stops the second.
  exportApp(dir, "web", webDir);
  exportApp(dir, "android", androidDir);
  return { dir, webDir, androidDir };
}

/**
 * Blocks until the export ends and throws if the command exits with a failure.
 */
export function exportApp(projectDir: string, platform: "web" | "android", outDir: string): void {
  // Output is captured instead of printed, and the thrown error carries it. With --clear the
  // bundler's cache is emptied first, so an earlier build's cached work is not reused.
  execFileSync(
    "npx",
    ["expo", "export", "--platform", platform, "--output-dir", outDir, "--clear"],
    { cwd: projectDir, env: { ...process.env, CI: "1" }, stdio: ["ignore", "pipe", "pipe"] },
  );
}
