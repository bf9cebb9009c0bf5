import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { LinearGradient } from "expo-linear-gradient";
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import { StatusBar } from "expo-status-bar";
import {
  AccessibilityInfo,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from "react-native";
import { ActivityIndicator, Button, Card, HelperText, Text, TextInput } from "react-native-paper";

import { AppColors } from "../../constants/AppColors";
import { AuthController } from "../../controllers/AuthController";
import { register } from "../../controllers/registry";
import { NavigationService } from "../../routes/NavigationService";
import { RouteNames } from "../../routes/RouteNames";
import { InsecureContextNotice } from "./InsecureContextNotice";
import { keyboardAvoidingBehavior } from "../../widgets/keyboardAvoidingBehavior";
import { iconButtonTarget, TargetButton } from "../../widgets/TargetButton";
import { LoginErrorBox } from "./LoginErrorBox";

/** The ID validator: the text is checked as typed, blanks included. */
function _idValidator(text: string): string | undefined {
  return text === "" ? "ID wajib diisi" : undefined;
}

export const LoginScreen = observer(function LoginScreen() {
  // Registering returns the controller start-up already made; only without one does
  // this screen's own instance start the stored-session check.
  const [controller] = useState(() => register(new AuthController()));
  const [_idController, setIdText] = useState("");
  const [_passwordController, setPasswordText] = useState("");
  const [_showPassword, setShowPassword] = useState(false);
  const [idError, setIdError] = useState<string | undefined>(undefined);
  const idField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);

  // The form validates only when the driver submits; its message stays until the next try.
  const _formKey = {
    validate(): boolean {
      const error = _idValidator(_idController);
      setIdError(error);
      if (error !== undefined) {
        // The field in error takes the focus, so a screen reader reads its label and its
        // message together; iOS has no live region to read the message on its own.
        idField.current?.focus();
        if (Platform.OS === "ios") AccessibilityInfo.announceForAccessibility(error);
      }
      return error === undefined;
    },
  };

  function _submit() {
    if (!_formKey.validate()) return;
    const id = _idController.trim();
    const password = _passwordController === "" ? undefined : _passwordController;
    void controller.login(id, password);
  }

  const { isLoading, errorMessage } = controller;

  return (
    <LinearGradient
      colors={["#1E3A8A", AppColors.brandBlue, "#2563EB"]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.page}
    >
      <StatusBar style="light" />
      <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidingBehavior()}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <MaterialCommunityIcons name="truck" size={72} color="white" />
          <Text style={styles.brand} accessibilityRole="header" aria-level={1}>
            QUORVA
          </Text>
          <Text style={styles.subtitle}>Driver App</Text>

          {controller.storeUnusable ? (
            <InsecureContextNotice />
          ) : (
            <Card mode="elevated" elevation={4} style={styles.card}>
              <Card.Content style={styles.form}>
                <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
                  Login
                </Text>

                <View>
                  <TextInput
                    ref={idField}
                    testID="login-id-input"
                    accessibilityLabel="ID Karyawan"
                    mode="outlined"
                    label="ID Karyawan"
                    value={_idController}
                    onChangeText={setIdText}
                    error={idError !== undefined}
                    accessibilityHint={idError}
                    {...describedBy(idError !== undefined ? ID_ERROR : undefined)}
                    left={
                      <TextInput.Icon
                        icon="badge-account-horizontal-outline"
                        style={fieldIcon}
                        {...decorative}
                      />
                    }
                    autoCapitalize="characters"
                    autoCorrect={false}
                    returnKeyType="next"
                    submitBehavior="submit"
                    onSubmitEditing={() => passwordField.current?.focus()}
                  />
                  {/* The region is there before its message, so the message is read as it comes. */}
                  <View accessibilityLiveRegion="polite">
                    {idError !== undefined ? (
                      <HelperText
                        type="error"
                        testID="login-id-error"
                        nativeID={ID_ERROR}
                        // The toolkit stops its helper texts at 1.5×; this one grows as the rest.
                        maxFontSizeMultiplier={0}
                      >
                        {idError}
                      </HelperText>
                    ) : null}
                  </View>
                </View>

                <TextInput
                  ref={passwordField}
                  testID="login-password-input"
                  accessibilityLabel="Password"
                  mode="outlined"
                  label="Password  (*Admin Only)"
                  value={_passwordController}
                  onChangeText={setPasswordText}
                  secureTextEntry={!_showPassword}
                  autoCapitalize="none"
                  autoCorrect={false}
                  left={<TextInput.Icon icon="lock-outline" style={fieldIcon} {...decorative} />}
                  right={
                    <TextInput.Icon
                      testID="login-password-toggle"
                      accessibilityLabel={
                        _showPassword ? "Sembunyikan password" : "Tampilkan password"
                      }
                      icon={_showPassword ? "eye-off-outline" : "eye-outline"}
                      style={fieldIcon}
                      onPress={() => setShowPassword((shown) => !shown)}
                    />
                  }
                  returnKeyType="done"
                  onSubmitEditing={_submit}
                />

                {errorMessage !== "" ? <LoginErrorBox message={errorMessage} /> : null}

                <Button
                  testID="login-submit"
                  accessibilityLabel="Masuk"
                  mode="contained"
                  buttonColor={AppColors.brandBlue}
                  textColor="white"
                  disabled={isLoading}
                  onPress={_submit}
                  style={styles.submit}
                  contentStyle={styles.submitContent}
                  labelStyle={styles.submitLabel}
                >
                  {isLoading ? (
                    <ActivityIndicator
                      testID="login-spinner"
                      size={20}
                      color="white"
                      accessibilityLabel="Memproses..."
                    />
                  ) : (
                    "Masuk"
                  )}
                </Button>

                <TargetButton
                  testID="login-qr-button"
                  accessibilityLabel="Scan QR Karyawan"
                  mode="outlined"
                  icon="qrcode-scan"
                  textColor={AppColors.brandBlue}
                  onPress={() => NavigationService.push(RouteNames.loginQr)}
                  contentStyle={styles.qrContent}
                >
                  Scan QR Karyawan
                </TargetButton>
              </Card.Content>
            </Card>
          )}

          <Text style={styles.footer}>QUORVA Manufacturing System</Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
});

// A field's icons are buttons too (a tap puts the cursor in the field); centred on the icon,
// their touch area still lies inside the field.
const fieldIcon = { ...iconButtonTarget, margin: 0 };

const ID_ERROR = "login-id-error";

// The field's own icons only repeat its label: no stop for the Tab key or a screen reader.
const decorative = {
  accessible: false,
  accessibilityRole: "none",
  importantForAccessibility: "no-hide-descendants",
  accessibilityElementsHidden: true,
  "aria-hidden": true,
  tabIndex: -1,
} as const;

/** Ties a field to the message under it on the web; phones read it as the field's hint. */
function describedBy(id: string | undefined): object {
  return Platform.OS === "web" && id !== undefined
    ? { "aria-describedby": id, "aria-invalid": true }
    : {};
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: {
    flexGrow: 1,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  brand: {
    color: "white",
    fontSize: 32,
    fontWeight: "700",
    letterSpacing: 2,
    marginTop: 12,
  },
  // As pale as the gradient's lightest blue lets text stay readable (4.5:1).
  subtitle: { color: "rgba(255,255,255,0.92)", fontSize: 16, marginBottom: 32 },
  card: { alignSelf: "stretch", maxWidth: 480, width: "100%", borderRadius: 16 },
  form: { gap: 16, paddingVertical: 24, alignItems: "stretch" },
  heading: { fontSize: 22, fontWeight: "700" },
  submit: { borderRadius: 10, backgroundColor: AppColors.brandBlue },
  // Heights as the least, so a label grown with the phone's font is never cut.
  submitContent: { minHeight: 50 },
  submitLabel: { fontSize: 16 },
  qrContent: { minHeight: 46 },
  footer: { color: "rgba(255,255,255,0.92)", fontSize: 12, marginTop: 24 },
});
