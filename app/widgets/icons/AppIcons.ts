import createIconSet from "@expo/vector-icons/createIconSet";
import { cloneElement, isValidElement } from "react";
import { Platform } from "react-native";

import font from "../../../assets/fonts/app-icons.ttf";
import { APP_ICON_GLYPHS } from "./appIconGlyphs";

const IconSet = createIconSet(APP_ICON_GLYPHS, "app-icons", font);

// An icon glyph is a private character of the font: read aloud it is noise, and the toolkit
// marks it on the web as an image without a name. Every icon of the app stands beside a text
// or inside a named button, so none is a stop for a screen reader; one given its own label
// stays readable.
const HIDDEN =
  Platform.OS === "web"
    ? { "aria-hidden": true, role: undefined, focusable: false }
    : { accessibilityElementsHidden: true, importantForAccessibility: "no-hide-descendants" };

class AppIcon extends IconSet {
  render() {
    const drawn = super.render();
    const labelled = (this.props as { accessibilityLabel?: string }).accessibilityLabel;
    if (labelled !== undefined || !isValidElement(drawn)) return drawn;
    return cloneElement(drawn, HIDDEN);
  }
}

/**
 * The app's icon set: Material Community Icons cut down to the icons the app names. The
 * bundler hands it to every import of the full set, the toolkit's own included, so the
 * 7,000-name glyph map and the 1.3 MB font never reach a phone or the page.
 */
export default AppIcon;
