import createIconSet from "@expo/vector-icons/createIconSet";

import font from "../../../assets/fonts/app-icons.ttf";
import { APP_ICON_GLYPHS } from "./appIconGlyphs";

/**
 * The app's icon set: Material Community Icons cut down to the icons the app names. The
 * bundler hands it to every import of the full set, the toolkit's own included, so the
 * 7,000-name glyph map and the 1.3 MB font never reach a phone or the page.
 */
export default createIconSet(APP_ICON_GLYPHS, "app-icons", font);
