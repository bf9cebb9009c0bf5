// Every import of the full Material Community icon set, the toolkit's own included, gets
// the app's cut-down set instead.
const path = require("path");

const FULL_ICON_SET = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
const APP_ICON_SET = path.join(__dirname, "app", "widgets", "icons", "AppIcons.ts");

/** The module the bundler should load for a module name. */
function iconSetFor(moduleName) {
  return FULL_ICON_SET.test(moduleName) ? APP_ICON_SET : moduleName;
}

module.exports = { iconSetFor };
