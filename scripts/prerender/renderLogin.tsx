// Bundled for Node by scripts/prerender-login.ts: draws the app's first screen as the page
// would on a first visit, so the exported HTML carries it before any script has run.
import "./pageAddress";
import { ServerContainer } from "@react-navigation/native";
import { getServerResources, registerStaticFont, withServerContext } from "expo-font/build/server";
import AppRegistry from "expo/src/launch/AppRegistry.web";
import { renderToString } from "react-dom/server";
import { StyleSheet } from "react-native";

import { QUORVADriverApp } from "../../app/QUORVADriverApp";
import { APP_KEY } from "../../app/platform/appRoot/prerenderMarks";
import { AuthController } from "../../app/controllers/AuthController";
import { DeliveryController } from "../../app/controllers/DeliveryController";
import { register } from "../../app/controllers/registry";
import { FakeSecureStore } from "../../app/platform/secureStore/fake";
import { RouteNames } from "../../app/routes/RouteNames";
import { AuthService } from "../../app/services/AuthService";

export interface RenderedLogin {
  /** The markup of the root element's content. */
  body: string;
  /** The style elements the markup needs: react-native-web's sheet, the icon font. */
  head: string;
}

/**
 * What a first visit sees: nobody signed in, nothing loading, no error. The controllers are
 * registered here over an empty store, so the app's own registration finds them and nothing
 * reaches a store or a server while the page is drawn.
 */
export function renderLogin(iconFontUri: string): RenderedLogin {
  return withServerContext(() => drawLogin(iconFontUri));
}

function drawLogin(iconFontUri: string): RenderedLogin {
  const auth = new AuthService(undefined, new FakeSecureStore());
  register(new AuthController(auth));
  register(new DeliveryController({ auth }));
  // The page declares the icon face itself, so the icons are drawn from the first paint and
  // the running app finds the face already there.
  registerStaticFont("app-icons", { uri: iconFontUri });

  AppRegistry.registerComponent(APP_KEY, () => QUORVADriverApp);
  const { element } = AppRegistry.getApplication(APP_KEY);
  const body = renderToString(
    <ServerContainer location={{ pathname: RouteNames.login, search: "" }}>
      {element}
    </ServerContainer>,
  );
  // The registry's own style element reads the sheet through an import that the Node bundle
  // does not resolve the way Metro does; the sheet itself is the same one.
  const sheet = (
    StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }
  ).getSheet();
  const styles = renderToString(
    <style id={sheet.id} dangerouslySetInnerHTML={{ __html: sheet.textContent }} />,
  );
  return { body, head: styles + getServerResources().join("") };
}
