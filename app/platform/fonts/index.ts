import { Roboto_400Regular } from "@expo-google-fonts/roboto/400Regular";
import { Roboto_500Medium } from "@expo-google-fonts/roboto/500Medium";
import { Roboto_700Bold } from "@expo-google-fonts/roboto/700Bold";
import * as Font from "expo-font";
import { Platform } from "react-native";

import type { LoadAppFonts } from "./types";

// Android ships Roboto as its system font; iOS gets the files under the family name, and
// picks the face by weight.
export const loadAppFonts: LoadAppFonts = async () => {
  if (Platform.OS !== "ios") return;
  await Font.loadAsync({
    Roboto: Roboto_400Regular,
    "Roboto-Medium": Roboto_500Medium,
    "Roboto-Bold": Roboto_700Bold,
  });
};
